import { surveyChoiceQuestions, surveyKeys } from '../../../contract/limits';
import type { JsonObject } from '../../core/json';

export interface SurveyQuestion {
  readonly title: string;
  /** Display order; empty for the pick question (6) and the free-text question (7). */
  readonly options: readonly string[];
}

function question(title: string, options: readonly string[] = []): SurveyQuestion {
  return Object.freeze({ title, options: Object.freeze([...options]) });
}

/**
 * The onboarding questions. A question's kind follows from its number (position + 1): 1–5 multiple
 * choice with a free text beside, 6 two single picks, 7 free text.
 */
export const surveyQuestions: readonly SurveyQuestion[] = Object.freeze([
  question('你更愿意聊哪一类话题？', [
    '生活日常、琐碎小事',
    '兴趣爱好、娱乐内容',
    '内心想法、情绪感受',
  ]),
  question('你对社交互动的偏好？', [
    '喜欢多人热闹的交流',
    '偏好一对一深度聊天',
    '更喜欢安静的自我对话',
  ]),
  question('你的兴趣爱好偏向哪一类？', [
    '文娱创作（看书、画画、听歌、写作等）',
    '运动户外（跑步、出游、球类等）',
    '休闲娱乐（追剧、游戏、探店、美食）',
  ]),
  question('空闲可支配时间，你一般会如何度过？', [
    '外出参加线下活动，出门游玩',
    '居家休闲，刷视频、娱乐放松',
    '学习思考，做自我提升类事情',
  ]),
  question('面对新鲜未知的事物，你的态度是？', [
    '非常愿意主动尝试，喜欢新鲜感',
    '会观望，感兴趣才愿意尝试',
    '偏好熟悉的状态，很少尝试新事物',
  ]),
  question('你的 MBTI 人格和星座类型是？'),
  question('【开放简答】你希望通过本 App 收获什么，有哪些个人期待？'),
]);

export const mbtiTypes: readonly string[] = Object.freeze([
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

export const zodiacSigns: readonly string[] = Object.freeze([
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

/** Number of multiple-choice questions (1–5). */
const choiceQuestions = surveyChoiceQuestions;

export type OtherTexts = [string, string, string, string, string];

/**
 * The answers of one registration screen. Mutable on purpose: the screen writes the free texts and
 * picks directly on every edit and redraws itself; selections change only through `toggle`.
 */
export class SurveyAnswers {
  private readonly _choices: string[][] = Array.from({ length: choiceQuestions }, () => []);

  /** Free texts of questions 1–5, exactly as typed. */
  readonly otherTexts: OtherTexts = ['', '', '', '', ''];
  mbti = '';
  zodiac = '';
  expectation = '';

  /** Selected option texts of questions 1–5, each in the order they were selected. */
  get choices(): readonly (readonly string[])[] {
    return this._choices;
  }

  toggle(index: number, option: string): void {
    const selected = this._choices[index];
    if (selected === undefined) throw new RangeError(`survey question index ${index} out of range`);
    const at = selected.indexOf(option);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(option);
  }

  /** Raw answers for the backend: always the same thirteen keys, in this order. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (let i = 0; i < choiceQuestions; i++) {
      json[surveyKeys.choices(i + 1)] = [...this._choices[i]];
      json[surveyKeys.other(i + 1)] = this.otherTexts[i];
    }
    json[surveyKeys.mbti] = this.mbti;
    json[surveyKeys.zodiac] = this.zodiac;
    json[surveyKeys.expectation] = this.expectation;
    return json;
  }

  /** Readable form for the backend's profile writer: one block per question, each ending in an empty line. */
  toText(): string {
    const lines: string[] = [];
    surveyQuestions.forEach((q, i) => {
      lines.push(`${i + 1}. ${q.title}`);
      if (i < choiceQuestions) {
        const selected = this._choices[i];
        lines.push(selected.length === 0 ? '(未选择)' : selected.join(', '));
        if (this.otherTexts[i] !== '') lines.push(`其他: ${this.otherTexts[i]}`);
      } else if (i === choiceQuestions) {
        const parts: string[] = [];
        if (this.mbti !== '') parts.push(`MBTI: ${this.mbti}`);
        if (this.zodiac !== '') parts.push(`星座: ${this.zodiac}`);
        lines.push(parts.length === 0 ? '(未选择)' : parts.join(', '));
      } else {
        lines.push(this.expectation !== '' ? this.expectation : '(未填写)');
      }
      lines.push('');
    });
    return lines.join('\n');
  }
}
