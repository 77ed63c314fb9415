// Themes connect what a user writes (chat, survey) with the activities of the catalogue.

export const themes = [
  'nature',
  'sport',
  'food',
  'creative',
  'reading',
  'music',
  'social',
  'calm',
  'learning',
  'home',
  'novelty',
  'kindness',
  'city',
  'emotion',
  'daily',
] as const;

/**
 * Derived from the array, so a theme added there fails to compile until each full Record keyed by
 * Theme, such as the keywords and labels, has an entry for it.
 */
export type Theme = (typeof themes)[number];

/**
 * A word may count for several themes: 难过 is in both calm and emotion. Within one theme matches do
 * not overlap, so 奶茶 counts once for food although 茶 is listed too.
 */
const keywords: Record<Theme, RegExp> = {
  nature: /公园|树|花|草|天空|云|日落|夕阳|晚霞|河|湖|海|山|自然|户外|风|阳光|植物|出游/,
  sport: /跑步|运动|健身|散步|走路|骑|球|瑜伽|游泳|爬山|拉伸|锻炼|徒步/,
  food: /吃|美食|饭|菜|咖啡|奶茶|茶|甜品|餐|做饭|烘焙|探店|水果|零食/,
  creative: /画|写作|写字|拍照|摄影|手工|创作|设计|涂鸦|文娱/,
  reading: /书|读|阅读|小说|图书馆|书店|看书/,
  music: /音乐|歌|听歌|唱|乐器|吉他|钢琴|专辑|耳机/,
  social: /朋友|同事|同学|家人|聚|热闹|多人|一起|社交|约|聊天|一对一/,
  calm: /累|疲|压力|焦虑|烦|放松|休息|安静|睡|困|慢|冥想|emo|难过|丧/i,
  learning: /学习|考试|课|技能|提升|工作|项目|加班|思考|练习|英语|知识/,
  home: /家|宅|居家|房间|整理|打扫|床|沙发|追剧|刷视频/,
  novelty: /新鲜|尝试|第一次|没去过|没试过|探索|冒险|好奇|新的|主动/,
  kindness: /谢谢|感谢|帮助|帮忙|温暖|善意|礼物|关心|陪伴/,
  city: /街|城市|商场|地铁|公交|小店|展览|博物馆|市场|逛|线下活动|出门|出去|走走/,
  emotion: /开心|高兴|难过|伤心|委屈|感动|心情|情绪|感受|想法|孤独|生气/,
  daily: /今天|日常|琐碎|小事|早上|中午|晚上|下班|上班|通勤|生活/,
};

/** Themes found in the texts, most mentioned first. */
export function detectThemes(...texts: string[]): Theme[] {
  const joined = texts.join('\n');
  const counts = themes
    .map((theme) => {
      // match returns all hits only with the g flag. It goes on a copy, leaving the shared
      // patterns as they are.
      const pattern = new RegExp(keywords[theme].source, keywords[theme].flags + 'g');
      return { theme, count: (joined.match(pattern) ?? []).length };
    })
    .filter((entry) => entry.count > 0);
  // The sort is stable, so ties keep the order of the themes array: one hit each for music and
  // food puts food first.
  counts.sort((a, b) => b.count - a.count);
  return counts.map((entry) => entry.theme);
}

export const themeLabels: Record<Theme, string> = {
  nature: '自然与户外',
  sport: '轻运动',
  food: '美食与烟火气',
  creative: '记录与创作',
  reading: '阅读',
  music: '音乐',
  social: '与人连接',
  calm: '放松与休息',
  learning: '学习与成长',
  home: '居家小日子',
  novelty: '新鲜尝试',
  kindness: '善意与感谢',
  city: '城市漫游',
  emotion: '情绪与感受',
  daily: '生活日常',
};
