/*
 * Holds a fixed list of small everyday activities tagged with themes, and draws a few of them to
 * suit the themes a caller wants. Drawing scores each candidate, sorts by score, then fills the
 * result in two passes: first with differing lead themes, then with the best of what was skipped.
 * The catalogue is never changed, and the random source is passed in, so a caller can make the
 * draw repeatable. Results are the catalogue's own objects, not copies, so callers must not modify
 * them.
 */
import { Theme } from './themes';

export interface Activity {
  /**
   * Identity of the activity: exclusion sets hold these keys, so two entries sharing one would be
   * excluded together.
   */
  key: string;
  name: string;
  desc: string;
  /**
   * Must not be empty. The first entry is the lead theme used to keep a draw varied; the order of
   * the rest has no effect, because scoring adds up all of them alike.
   */
  themes: Theme[];
}

/**
 * New entries need a distinct key and name, a description of more than ten characters and at least
 * one theme; companion.test.ts checks this, along with a minimum of 30 entries.
 */
export const catalogue: readonly Activity[] = [
  {
    key: 'dusk-walk',
    name: '黄昏散步二十分钟',
    desc: '找一段没有急事的时间，沿着附近街道慢慢走二十分钟，留意三种今天第一次注意到的颜色。',
    themes: ['nature', 'sport', 'calm'],
  },
  {
    key: 'sky-photo',
    name: '给天空拍张照',
    desc: '抬头看看今天的天空，拍一张你觉得最好看的，给它起一个小标题。',
    themes: ['nature', 'creative', 'daily'],
  },
  {
    key: 'new-shop',
    name: '走进一家没去过的小店',
    desc: '在常走的路上挑一家从没进去过的小店，逛五分钟，带走一个小发现（不一定要买东西）。',
    themes: ['novelty', 'city', 'food'],
  },
  {
    key: 'old-friend',
    name: '问候一位老朋友',
    desc: '给一位很久没联系的朋友发一条真诚的问候，说说最近想起 TA 的一个瞬间。',
    themes: ['social', 'kindness', 'emotion'],
  },
  {
    key: 'home-dish',
    name: '做一道家常小菜',
    desc: '用冰箱里现有的食材做一道简单的菜，摆盘拍下来，认真吃完它。',
    themes: ['food', 'home', 'creative'],
  },
  {
    key: 'bookstore',
    name: '书店里的半小时',
    desc: '去附近的书店或图书馆待半小时，随手翻开一本从没读过的书，抄下一句喜欢的话。',
    themes: ['reading', 'calm', 'learning'],
  },
  {
    key: 'three-lines',
    name: '写三行今日小记',
    desc: '睡前用三行字记下今天：一件小事、一种心情、一个明天想做的小改变。',
    themes: ['creative', 'emotion', 'calm'],
  },
  {
    key: 'full-album',
    name: '完整听一张专辑',
    desc: '选一张你从没完整听过的专辑，戴上耳机从第一首听到最后一首，中途不切歌。',
    themes: ['music', 'calm', 'home'],
  },
  {
    key: 'new-route',
    name: '换一条路回家',
    desc: '今天回家时换一条从没走过的路，看看沿途有什么以前错过的风景。',
    themes: ['novelty', 'city', 'daily'],
  },
  {
    key: 'plant-care',
    name: '照顾一株植物',
    desc: '给家里或办公室的一株植物浇浇水，仔细看看它的新叶子；没有的话，去买一小盆绿植。',
    themes: ['nature', 'home', 'calm'],
  },
  {
    key: 'stretch',
    name: '十分钟舒展身体',
    desc: '放下手机，跟着呼吸做十分钟拉伸，重点放松肩颈和后背。',
    themes: ['sport', 'calm', 'home'],
  },
  {
    key: 'favourite-tree',
    name: '在公园认领一棵树',
    desc: '去附近的公园找一棵你喜欢的树，摸摸它的树皮，拍下它今天的样子。',
    themes: ['nature', 'calm', 'sport'],
  },
  {
    key: 'treat-a-drink',
    name: '请身边人喝杯饮料',
    desc: '给同事、同学或家人带一杯饮料，顺便聊聊 TA 最近的一件开心事。',
    themes: ['social', 'kindness', 'food'],
  },
  {
    key: 'market',
    name: '逛一次菜市场',
    desc: '去菜市场或早市转一圈，买一样当季的食材，和摊主聊一句它怎么做最好吃。',
    themes: ['food', 'city', 'daily'],
  },
  {
    key: 'ten-minutes-new',
    name: '学一个新小技能',
    desc: '花十分钟学一个从没试过的小技能：一个魔术、一种绳结或一句外语，学会后展示给别人看。',
    themes: ['learning', 'novelty'],
  },
  {
    key: 'drawer',
    name: '整理一个抽屉',
    desc: '挑一个最乱的抽屉，十五分钟把它整理好，留下真正需要的东西。',
    themes: ['home', 'daily', 'calm'],
  },
  {
    key: 'doodle',
    name: '画一幅小涂鸦',
    desc: '用任何笔和纸画下今天看到的一样东西，不求像，只求开心。',
    themes: ['creative', 'calm'],
  },
  {
    key: 'exhibition',
    name: '看一场小展览',
    desc: '找一个附近的展览、博物馆或艺术空间，挑一件最打动你的作品，记下它的名字。',
    themes: ['creative', 'learning', 'city'],
  },
  {
    key: 'morning-jog',
    name: '清晨慢跑一公里',
    desc: '早起十五分钟，在小区或公园慢跑一公里，感受清晨的空气。',
    themes: ['sport', 'nature'],
  },
  {
    key: 'call-family',
    name: '给家人打个电话',
    desc: '给家人打一个不为任何事的电话，问问 TA 今天吃了什么、过得怎么样。',
    themes: ['social', 'kindness', 'emotion'],
  },
  {
    key: 'handwritten-card',
    name: '写一张手写卡片',
    desc: '给一个想感谢的人写一张手写卡片或便签，亲手交给 TA 或拍照发给 TA。',
    themes: ['kindness', 'creative', 'social'],
  },
  {
    key: 'phone-free-meal',
    name: '一顿不看手机的饭',
    desc: '认真吃一顿饭，全程不看手机，留意食物的味道和身边的声音。',
    themes: ['calm', 'food', 'daily'],
  },
  {
    key: 'sunset',
    name: '找个地方看日落',
    desc: '查好今天的日落时间，找一个视野开阔的地方，安安静静看完一次日落。',
    themes: ['nature', 'calm', 'emotion'],
  },
  {
    key: 'new-fruit',
    name: '尝一种没吃过的水果',
    desc: '去水果店挑一种从没吃过的水果，尝一尝，给它的味道打个分。',
    themes: ['food', 'novelty'],
  },
  {
    key: 'say-thanks',
    name: '对陌生人说声谢谢',
    desc: '今天认真地对一位为你服务的人说声谢谢，比如店员、保安或快递员，看着对方的眼睛说。',
    themes: ['kindness', 'daily', 'social'],
  },
  {
    key: 'bike-loop',
    name: '骑车绕街区一圈',
    desc: '骑一辆共享单车，绕附近街区慢慢骑一圈，在一个喜欢的路口停下来拍张照。',
    themes: ['sport', 'city', 'novelty'],
  },
  {
    key: 'three-sounds',
    name: '收集三种声音',
    desc: '出门录下三种好听的声音：风声、鸟叫、街头的音乐都可以，回家再听一遍。',
    themes: ['music', 'nature', 'creative'],
  },
  {
    key: 'interest-group',
    name: '参加一次兴趣小组',
    desc: '找一个线下的兴趣小组或社区活动，报名参加一次，认识一位新朋友。',
    themes: ['social', 'novelty', 'learning'],
  },
  {
    key: 'give-away',
    name: '送出一件旧物',
    desc: '找一件闲置但完好的物品，送给需要的朋友或放到旧物回收点，让它继续被使用。',
    themes: ['kindness', 'home'],
  },
  {
    key: 'tea-pause',
    name: '安静地泡一壶茶',
    desc: '泡一壶茶或一杯热饮，找个安静的角落，用十分钟什么也不做，只是慢慢喝完。',
    themes: ['calm', 'home', 'food'],
  },
  {
    key: 'cafe-reading',
    name: '咖啡馆读十页书',
    desc: '带一本书去咖啡馆，点一杯喜欢的饮品，认真读完十页。',
    themes: ['reading', 'food', 'city'],
  },
  {
    key: 'three-joys',
    name: '记下三件小确幸',
    desc: '写下今天让你微笑的三件小事，哪怕只是一口好吃的面包。',
    themes: ['emotion', 'calm', 'daily'],
  },
  {
    key: 'photo-album',
    name: '做一个相册小合集',
    desc: '从手机相册里挑出九张最近的照片，拼成一个小合集，给它起个名字。',
    themes: ['creative', 'home', 'emotion'],
  },
  {
    key: 'early-sleep',
    name: '早睡半小时',
    desc: '今晚比平时早半小时放下手机上床，睡前做三次深呼吸。',
    themes: ['calm', 'home'],
  },
  {
    key: 'waterside',
    name: '去水边吹吹风',
    desc: '去附近的河边、湖边或海边走一走，吹十分钟风，把烦心事说给风听。',
    themes: ['nature', 'calm', 'emotion'],
  },
  {
    key: 'teach-someone',
    name: '教别人一件小事',
    desc: '把你擅长的一件小事教给身边的人，哪怕只是一个手机小技巧。',
    themes: ['social', 'learning', 'kindness'],
  },
];

/**
 * Picks `count` different activities, favouring those sharing the most themes (earlier themes
 * weigh more); ties and the no-theme case are broken at random so pools vary from day to day.
 */
export function pickActivities(
  wanted: readonly Theme[],
  random: () => number,
  count = 3,
  exclude: ReadonlySet<string> = new Set(),
): Activity[] {
  // Points for one theme by its place in `wanted`: 6 for the first, 5 for the second, down to 1
  // for the sixth and any later one, and 0 if absent. With wanted nature, calm, the dusk walk
  // (nature, sport, calm) gets 6 + 0 + 5 = 11.
  const weight = (theme: Theme) => {
    const index = wanted.indexOf(theme);
    return index < 0 ? 0 : Math.max(1, 6 - index);
  };
  // Unknown keys in `exclude` have no effect. If two activities remain for a count of three, both
  // passes work on the full catalogue, so those two are not guaranteed a place.
  const fresh = catalogue.filter((activity) => !exclude.has(activity.key));
  // After many plan requests in one day everything has been offered once: start over.
  const candidates = fresh.length >= count ? fresh : catalogue;
  // The noise is drawn once per activity, before sorting, so comparisons stay consistent. With
  // `random` in the range 0 up to but not including 1 it adds less than 2: a lead of one point can
  // be overturned, a lead of two cannot.
  const scored = candidates
    .map((activity) => ({
      activity,
      score: activity.themes.reduce((sum, theme) => sum + weight(theme), 0) + random() * 2,
    }))
    .sort((a, b) => b.score - a.score);
  // Keep some variety: no two picks with the same first theme while others are available.
  const picked: Activity[] = [];
  // Lead themes already taken in the first pass.
  const leads = new Set<Theme>();
  // Example with wanted nature and a constant `random`: eight activities tie and keep catalogue
  // order. The dusk walk is taken, others led by nature are skipped, then the morning jog (sport)
  // and the three sounds (music) complete the three.
  for (const { activity } of scored) {
    if (picked.length === count) break;
    if (leads.has(activity.themes[0])) continue;
    picked.push(activity);
    leads.add(activity.themes[0]);
  }
  // Adds something only when the first pass ran out of distinct lead themes. It takes the
  // highest-scored activities passed over before, so the result as a whole need not be in score
  // order.
  for (const { activity } of scored) {
    if (picked.length === count) break;
    if (!picked.includes(activity)) picked.push(activity);
  }
  // Shorter than `count` only when `count` exceeds the size of the catalogue.
  return picked;
}
