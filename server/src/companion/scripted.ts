/*
 * Composes replies and archives from fixed Chinese phrases, chosen by regular expressions, themes
 * and the day's message count. A reply is an opening that quotes the message, followed by new
 * cards, a follow-up question or a pointer to the cards already waiting. An archive joins survey
 * lines, a line about the conversation and a closing, while its topics are picked separately.
 * Nothing is random or remembered, so the same request gives the same text.
 */
import {
  ChatTurn,
  Companion,
  Portrait,
  PortraitRequest,
  ReplyRequest,
  SurveyView,
} from './companion';
import { Theme, detectThemes, themeLabels } from './themes';

const LOW_MOOD = /累|疲|压力|焦虑|烦|难过|伤心|委屈|孤独|生气|丧|emo|不开心|糟|崩溃|失眠/i;
const GOOD_MOOD = /开心|高兴|不错|顺利|好玩|喜欢|棒|幸福|感动|满足|轻松/;

/**
 * The phrase that reply offers for a new batch, 再来一份方案, has to keep matching here. The dot does
 * not cross line breaks, so 给我 and 建议 must stand on the same line.
 */
const PLAN_REQUEST =
  /方案|计划|抽卡|卡片|推荐|安排|做点什么|做什么好|去哪|活动建议|给我.*建议|再来一份/;

/** Whether the user asks for today's activity plan outright. */
export function asksForPlan(message: string): boolean {
  return PLAN_REQUEST.test(message);
}

const themeEchoes: Record<Theme, string> = {
  nature: '能感觉到你和外面的世界有一份很自然的亲近',
  sport: '身体动起来的时候，心情往往也会跟着松开一点',
  food: '好好吃饭这件事，本身就很治愈',
  creative: '你有把生活记录下来的心意，这很珍贵',
  reading: '在文字里待一会儿，是很温柔的自我照顾',
  music: '音乐总能替我们说出一些说不清的情绪',
  social: '和人之间的连接，会让普通的一天有了温度',
  calm: '先允许自己慢下来，本身就是一种力量',
  learning: '你一直在认真地往前走，这份投入我看见了',
  home: '把自己的小空间照顾好，日子也会变得安稳',
  novelty: '愿意尝试新东西的你，身上有一种很可爱的好奇心',
  kindness: '你对别人的这份在意，也值得被好好回应',
  city: '城市里藏着很多小角落，等你慢慢发现',
  emotion: '谢谢你愿意把这些感受说出来',
  daily: '这些琐碎的小事，其实就是生活最真实的样子',
};

/**
 * Indexed by message number. The length also decides when reply stops asking and points to the
 * waiting cards, so adding a question delays that point by one message.
 */
const followUps = [
  '今天有没有哪个瞬间，让你想多停留一会儿？',
  '如果今天还剩一点属于自己的时间，你最想怎么用它？',
  '要不要我根据我们聊的内容，帮你准备几个小小的行动方案？',
];

/**
 * Collapses whitespace to keep the quote on one line and cuts by code point, so an emoji stored as
 * a surrogate pair is not split. 18 characters pass unchanged; 19 become the first 18 plus an
 * ellipsis.
 */
function snippet(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  const letters = Array.from(flat);
  return letters.length > 18 ? `${letters.slice(0, 18).join('')}…` : flat;
}

function opening(message: string, themes: readonly Theme[]): string {
  const quote = `「${snippet(message)}」`;
  // Low mood is tested first because 不开心 contains 开心 and would otherwise get the cheerful answer.
  if (LOW_MOOD.test(message)) {
    return `听你说${quote}，能感觉到今天有点不容易。辛苦了，先抱抱你。`;
  }
  if (GOOD_MOOD.test(message)) {
    return `听你说${quote}，我也跟着开心起来了！`;
  }
  // What this very message is about comes first; the day's themes fill in.
  const theme = detectThemes(message)[0] ?? themes[0];
  const echo = theme ? themeEchoes[theme] : '我在认真听';
  return `你说${quote}，${echo}。`;
}

function cardList(pool: { card_name: string }[]): string {
  return pool.map((card) => `「${card.card_name}」`).join('、');
}

/** The built-in companion: warm, scripted, no network. */
export class ScriptedCompanion implements Companion {
  async reply(request: ReplyRequest): Promise<string> {
    const { message, themes, pool, userMessageNumber } = request;
    const first = opening(message, themes);
    // Fresh cards take precedence over the message number, so even a first message that produced a
    // pool announces the cards instead of asking a question.
    if (pool) {
      return (
        `${first}\n\n聊到这里，我为你准备了三张微旅途卡片：${cardList(pool)}。` +
        '去抽卡页选一张，把今天的一点小改变带进现实吧。'
      );
    }
    if (userMessageNumber > followUps.length) {
      return `${first}\n\n今天的卡片已经在抽卡页等你啦。想换一批的话，跟我说“再来一份方案”就好。`;
    }
    // Message 1 takes index 0 and message 3 index 2. A number of 0 would give index -1, which is
    // undefined, so the first question steps in.
    return `${first}\n\n${followUps[userMessageNumber - 1] ?? followUps[0]}`;
  }

  async portrait(request: PortraitRequest): Promise<Portrait> {
    return { usertext: writePortrait(request), topics: suggestTopics(request.themes) };
  }
}

function surveyLines(survey: SurveyView): string[] {
  // One index serves choices, others and labels, so the labels below must stay in the order q1 to
  // q5 in which readSurvey fills the arrays.
  const pick = (index: number) =>
    [...survey.choices[index], survey.others[index].trim()].filter((x) => x.length > 0).join('、');
  const parts: string[] = [];
  const labels = [
    '你更愿意聊的话题：',
    '社交上，你',
    '兴趣爱好偏向：',
    '空闲的时候，你喜欢',
    '面对新鲜事物，你',
  ];
  labels.forEach((label, index) => {
    const value = pick(index);
    if (value) parts.push(`${label}${value}。`);
  });
  const identity = [survey.mbti && `MBTI 是 ${survey.mbti}`, survey.zodiac].filter(Boolean);
  if (identity.length > 0) parts.push(`你说自己${identity.join('，')}。`);
  return parts;
}

function conversationLine(conversation: ChatTurn[], themes: readonly Theme[]): string | null {
  const said = conversation.filter((turn) => turn.role === 'user');
  // Null has two uses in writePortrait: it leaves the paragraph out, and together with an empty
  // survey it brings in the line about having few clues.
  if (said.length === 0) return null;
  const topics = themes.slice(0, 3).map((theme) => themeLabels[theme]);
  const about = topics.length > 0 ? `，话题落在${topics.join('、')}上` : '';
  return `今天你和陪伴官聊了 ${said.length} 句${about}。最后那句「${snippet(said[said.length - 1].content)}」，我记住了。`;
}

const closings: Partial<Record<Theme, string>> = {
  calm: '最近不妨给自己多留一点空白时间，慢一点也没关系。',
  social: '试着把一次想念变成一次见面，你会收获很多温暖。',
  novelty: '保持这份好奇心，每周给自己安排一次小小的第一次。',
  nature: '多出门晒晒太阳、吹吹风，大自然会给你答案。',
  learning: '在努力之外，也记得为自己庆祝每一个小进步。',
  creative: '把看到的美好记录下来，它们会慢慢长成你的风格。',
};

function writePortrait(request: PortraitRequest): string {
  const { userName, date, answers, conversation, themes } = request;
  const lines = [`【${userName || '你'}的人格档案 · ${date}】`];
  const keywords = themes.slice(0, 3).map((theme) => themeLabels[theme]);
  lines.push(`关键词：${keywords.length > 0 ? keywords.join('、') : '探索中'}`);
  const survey = surveyLines(answers);
  // The empty string ahead of a block becomes a blank line once everything is joined.
  if (survey.length > 0) lines.push('', ...survey);
  const talk = conversationLine(conversation, themes);
  if (talk) lines.push('', talk);
  if (answers.expectation.trim()) {
    lines.push('', `你希望在这里收获：「${answers.expectation.trim()}」。我们一起慢慢靠近它。`);
  }
  if (survey.length === 0 && !talk) {
    lines.push('', '你还没有留下太多线索，这也很好：每一次聊天，都会让这份档案更像你。');
  }
  // The first theme that has a closing wins, in the order given: music before calm yields the calm
  // line, since music has none.
  const closing = themes.map((theme) => closings[theme]).find(Boolean);
  lines.push('', closing ?? '愿你在平凡的日子里，也能发现属于自己的小小冒险。');
  return lines.join('\n');
}

const topicIdeas: Record<Theme, string[]> = {
  nature: ['最近一次抬头看天空是什么时候？', '你最喜欢的户外角落'],
  sport: ['今天身体感觉怎么样？', '一项想坚持的小运动'],
  food: ['今天吃到的最好吃的一口', '想学会做的一道菜'],
  creative: ['最近记录下的一个画面', '想尝试的一种创作'],
  reading: ['最近读到的一句话', '一本想推荐给别人的书'],
  music: ['今天单曲循环的那首歌', '一首能让你平静下来的歌'],
  social: ['最近想见的一个人', '和朋友之间的一件暖心事'],
  calm: ['今天让你放松的一件事', '累的时候你怎么照顾自己？'],
  learning: ['最近在学的新东西', '今天有什么小进步？'],
  home: ['家里最喜欢的一个角落', '周末宅家的理想安排'],
  novelty: ['最近想尝试的新鲜事', '一次难忘的第一次'],
  kindness: ['今天收到或给出的善意', '最想感谢的一个人'],
  city: ['城市里你私藏的小店', '最近发现的一个新地方'],
  emotion: ['用一种天气形容今天的心情', '最近心里反复想的一件事'],
  daily: ['今天有什么小确幸？', '通勤路上注意到的小事'],
};

function suggestTopics(themes: readonly Theme[]): string[] {
  // The Set keeps first positions, so the three added themes only fill gaps. They guarantee six
  // ideas for five places: with no themes, round one gives three topics and round two the other
  // two.
  const order = [...new Set<Theme>([...themes, 'daily', 'emotion', 'novelty'])];
  const topics: string[] = [];
  // One idea per theme first, so the list spans the user's interests.
  for (let round = 0; round < 2; round += 1) {
    for (const theme of order) {
      const idea = topicIdeas[theme][round];
      if (topics.length < 5 && idea && !topics.includes(idea)) topics.push(idea);
    }
  }
  return topics;
}
