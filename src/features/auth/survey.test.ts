/*
 * Pins down the fixed survey lists and the two export formats of SurveyAnswers, the JSON object
 * and the readable text. The export cases build their own holder, edit it through toggle or direct
 * field writes, and compare the result with hand-written values. Text checks either cut out one
 * question's answer with answerLines or compare against the all-empty export. The wording is
 * spelled out here in full, so a changed question, option or placeholder text has to be changed in
 * this file too.
 */
import { mbtiTypes, surveyQuestions, SurveyAnswers, zodiacSigns } from './survey';

// The export of a survey nobody answered, written out by hand.
const allEmptyText = [
  '1. 你更愿意聊哪一类话题？',
  '(未选择)',
  '',
  '2. 你对社交互动的偏好？',
  '(未选择)',
  '',
  '3. 你的兴趣爱好偏向哪一类？',
  '(未选择)',
  '',
  '4. 空闲可支配时间，你一般会如何度过？',
  '(未选择)',
  '',
  '5. 面对新鲜未知的事物，你的态度是？',
  '(未选择)',
  '',
  '6. 你的 MBTI 人格和星座类型是？',
  '(未选择)',
  '',
  '7. 【开放简答】你希望通过本 App 收获什么，有哪些个人期待？',
  '(未填写)',
  '',
].join('\n');

/**
 * Compared as an array, so the order in which toJson inserts its keys is checked along with their
 * names.
 */
const keyOrder = [
  'q1',
  'q1_other',
  'q2',
  'q2_other',
  'q3',
  'q3_other',
  'q4',
  'q4_other',
  'q5',
  'q5_other',
  'q6_mbti',
  'q6_zodiac',
  'q7',
];

/** The answer lines of question n (1-based) in a text export: the lines between its heading and the blank. */
function answerLines(text: string, n: number): string[] {
  // Blocks end in an empty line, so joining puts two line breaks between them. For n = 1 the piece
  // is the heading and its answer, and slice(1) drops the heading. An answer that itself contains
  // an empty line would shift the later blocks, and for n = 7 the single closing line break would
  // leave an extra empty string at the end.
  const block = text.split('\n\n')[n - 1];
  return block.split('\n').slice(1);
}

describe('survey constants', () => {
  it('holds the seven questions with their options in display order', () => {
    expect(surveyQuestions).toEqual([
      {
        title: '你更愿意聊哪一类话题？',
        options: ['生活日常、琐碎小事', '兴趣爱好、娱乐内容', '内心想法、情绪感受'],
      },
      {
        title: '你对社交互动的偏好？',
        options: ['喜欢多人热闹的交流', '偏好一对一深度聊天', '更喜欢安静的自我对话'],
      },
      {
        title: '你的兴趣爱好偏向哪一类？',
        options: [
          '文娱创作（看书、画画、听歌、写作等）',
          '运动户外（跑步、出游、球类等）',
          '休闲娱乐（追剧、游戏、探店、美食）',
        ],
      },
      {
        title: '空闲可支配时间，你一般会如何度过？',
        options: [
          '外出参加线下活动，出门游玩',
          '居家休闲，刷视频、娱乐放松',
          '学习思考，做自我提升类事情',
        ],
      },
      {
        title: '面对新鲜未知的事物，你的态度是？',
        options: [
          '非常愿意主动尝试，喜欢新鲜感',
          '会观望，感兴趣才愿意尝试',
          '偏好熟悉的状态，很少尝试新事物',
        ],
      },
      { title: '你的 MBTI 人格和星座类型是？', options: [] },
      { title: '【开放简答】你希望通过本 App 收获什么，有哪些个人期待？', options: [] },
    ]);
  });

  it('lists the sixteen MBTI codes and the twelve signs in their fixed order', () => {
    expect(mbtiTypes).toEqual([
      'INTJ',
      'INTP',
      'ENTJ',
      'ENTP',
      'INFJ',
      'INFP',
      'ENFJ',
      'ENFP',
      'ISTJ',
      'ISFJ',
      'ESTJ',
      'ESFJ',
      'ISTP',
      'ISFP',
      'ESTP',
      'ESFP',
    ]);
    expect(zodiacSigns).toEqual([
      '白羊座',
      '金牛座',
      '双子座',
      '巨蟹座',
      '狮子座',
      '处女座',
      '天秤座',
      '天蝎座',
      '射手座',
      '摩羯座',
      '水瓶座',
      '双鱼座',
    ]);
  });
});

describe('SurveyAnswers exports', () => {
  it('exports a fresh holder as thirteen empty keys and the all-empty text', () => {
    const answers = new SurveyAnswers();
    const json = answers.toJson();
    expect(Object.keys(json)).toEqual(keyOrder);
    expect(JSON.stringify(json)).toBe(
      '{"q1":[],"q1_other":"","q2":[],"q2_other":"","q3":[],"q3_other":"","q4":[],"q4_other":"",' +
        '"q5":[],"q5_other":"","q6_mbti":"","q6_zodiac":"","q7":""}',
    );
    expect(answers.toText()).toBe(allEmptyText);
    // The last block pushes an empty line like the others, but nothing follows it in the join, so
    // the text ends in one line break, not two.
    expect(answers.toText().endsWith('(未填写)\n')).toBe(true);
  });

  // The third row traced: B gives [B], A gives [B, A], B again removes it and leaves [A], and the
  // last B is appended, giving [A, B]. A reselected option therefore moves to the end instead of
  // returning to its old place.
  it.each([
    ['B then A', ['B', 'A'], ['B', 'A']],
    ['the same option twice', ['A', 'A'], []],
    ['B, A, B unselected and selected again', ['B', 'A', 'B', 'B'], ['A', 'B']],
  ])('keeps selection order: %s', (_name, taps, expected) => {
    const [a, b] = surveyQuestions[0].options;
    // The table uses letters for the first two options of question 1; this maps them to the real
    // texts for both the taps and the expected result.
    const option = (tap: string) => (tap === 'A' ? a : b);
    const answers = new SurveyAnswers();
    for (const tap of taps) answers.toggle(0, option(tap));
    const texts = expected.map(option);
    expect(answers.choices[0]).toEqual(texts);
    expect(answers.toJson().q1).toEqual(texts);
    expect(answerLines(answers.toText(), 1)[0]).toBe(texts.length ? texts.join(', ') : '(未选择)');
    // The other questions are untouched.
    expect(answers.choices.slice(1)).toEqual([[], [], [], []]);
  });

  // Index 5 is question 6, which has no selection list. The throw comes before any change, so the
  // holder must still export like a fresh one.
  it('rejects a question index outside the five choice questions', () => {
    const answers = new SurveyAnswers();
    expect(() => answers.toggle(5, 'x')).toThrow(RangeError);
    expect(answers.toJson()).toEqual(new SurveyAnswers().toJson());
  });

  // Only the empty string drops the free-text line. A single blank is kept, which gives two spaces
  // after the colon: one from the label and one typed.
  it.each([
    ['one blank', ' ', ['(未选择)', '其他:  ']],
    ['empty', '', ['(未选择)']],
    ['two lines', 'a\nb', ['(未选择)', '其他: a', 'b']],
  ])('writes the free text of question 1 unchanged (%s)', (_name, other, lines) => {
    const answers = new SurveyAnswers();
    answers.otherTexts[0] = other;
    expect(answers.toJson().q1_other).toBe(other);
    const text = answers.toText();
    expect(answerLines(text, 1)).toEqual(lines);
    // From the heading of question 2 onward the text must equal the all-empty export, so the free
    // text has not leaked into later blocks.
    expect(text.slice(text.indexOf('2. '))).toBe(allEmptyText.slice(allEmptyText.indexOf('2. ')));
  });

  it('writes choices and free texts of question 5 under its own keys and block', () => {
    const answers = new SurveyAnswers();
    answers.toggle(4, surveyQuestions[4].options[2]);
    answers.otherTexts[4] = '看心情';
    // toMatchObject checks just the listed keys; the empty q4 pair is listed to catch an index
    // that is off by one.
    expect(answers.toJson()).toMatchObject({
      q4: [],
      q4_other: '',
      q5: ['偏好熟悉的状态，很少尝试新事物'],
      q5_other: '看心情',
    });
    expect(answerLines(answers.toText(), 5)).toEqual([
      '偏好熟悉的状态，很少尝试新事物',
      '其他: 看心情',
    ]);
  });

  it.each([
    ['', '', '(未选择)'],
    ['INFP', '', 'MBTI: INFP'],
    ['', '双鱼座', '星座: 双鱼座'],
    ['INFP', '双鱼座', 'MBTI: INFP, 星座: 双鱼座'],
  ])('writes the picks mbti=%j zodiac=%j as one line', (mbti, zodiac, line) => {
    const answers = new SurveyAnswers();
    answers.mbti = mbti;
    answers.zodiac = zodiac;
    // Comparing the whole array also proves that two picks share one line and that a missing pick
    // leaves no stray comma.
    expect(answerLines(answers.toText(), 6)).toEqual([line]);
    expect(answers.toJson()).toMatchObject({ q6_mbti: mbti, q6_zodiac: zodiac });
  });

  it('keeps a line break of the expectation in both exports', () => {
    const answers = new SurveyAnswers();
    answers.expectation = '认识新朋友\n多出门';
    expect(answers.toJson().q7).toBe('认识新朋友\n多出门');
    expect(
      answers
        .toText()
        .endsWith(
          '7. 【开放简答】你希望通过本 App 收获什么，有哪些个人期待？\n认识新朋友\n多出门\n',
        ),
    ).toBe(true);
  });

  // toJson copies each selection list. After json is taken, the list goes from [a] to [a, b] to
  // [b]; without the copy, json.q2 would follow it.
  it('leaves a built object unchanged by later toggles, and exporting changes nothing', () => {
    const answers = new SurveyAnswers();
    const [a, b] = surveyQuestions[1].options;
    answers.toggle(1, a);
    const json = answers.toJson();
    answers.toggle(1, b);
    answers.toggle(1, a);
    expect(json.q2).toEqual([a]);
    expect(answers.toJson().q2).toEqual([b]);
    answers.toText();
    expect(answers.choices[1]).toEqual([b]);
  });
});
