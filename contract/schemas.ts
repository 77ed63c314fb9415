// Request and reply shapes of the API. Request fields carry an `x-field` rule that the server's
// checker reads to gather every problem, in Chinese, in field order.
import { Type, type Static, type TLiteral, type TSchema } from 'typebox';
import {
  accountLimits,
  chatLimits,
  checkinLimits,
  drawLimits,
  recruitmentLimits,
  recruitmentTypes,
  surveyLimits,
} from './limits';

export type Unit = '个字' | '个字符';

export type FieldRule =
  | {
      kind: 'text';
      label: string;
      min: number;
      max: number;
      unit: Unit;
      /** Passwords keep their blanks. */
      trim: boolean;
      /** Missing or null reads as the empty text. */
      optional: boolean;
      /** Stored as sent, so U+0000 (which PostgreSQL cannot hold) is refused. */
      stored: boolean;
      /** Checked after every field without `late`: keeps the order of problems stable. */
      late?: boolean;
      /** Checks run after the first round, on the text as read. */
      then?: 'date-time' | 'account-name';
    }
  | { kind: 'integer'; label: string; min: number; max: number; optional?: boolean }
  | { kind: 'oneOf'; label: string; allowed: readonly string[] }
  | { kind: 'userId' }
  | { kind: 'jsonObject'; label: string; maxChars: number };

export const FIELD = 'x-field';
/** On an object schema: a body that is no object at all is reported as lacking the caller's id. */
export const CALLER_FIRST = 'x-caller-first';

interface TextOptions {
  min?: number;
  unit?: Unit;
  trim?: boolean;
  stored?: boolean;
  late?: boolean;
  then?: 'date-time' | 'account-name';
}

function text(label: string, max: number, options: TextOptions = {}) {
  const rule: FieldRule = {
    kind: 'text',
    label,
    min: options.min ?? 1,
    max,
    unit: options.unit ?? '个字',
    trim: options.trim ?? true,
    optional: false,
    stored: options.stored ?? false,
    late: options.late,
    then: options.then,
  };
  return Type.String({ [FIELD]: rule });
}

/** Missing or null gives the empty text, so the route always reads a string. */
function optionalText(label: string, max: number, options: TextOptions = {}) {
  const rule: FieldRule = {
    kind: 'text',
    label,
    min: 0,
    max,
    unit: options.unit ?? '个字',
    trim: true,
    optional: true,
    stored: options.stored ?? false,
    late: options.late,
  };
  return Type.String({ [FIELD]: rule });
}

function integer(label: string, min: number, max: number) {
  const rule: FieldRule = { kind: 'integer', label, min, max };
  return Type.Integer({ minimum: min, maximum: max, [FIELD]: rule });
}

/** Missing or null gives undefined. */
function optionalInteger(label: string, min: number, max: number) {
  const rule: FieldRule = { kind: 'integer', label, min, max, optional: true };
  return Type.Optional(Type.Integer({ minimum: min, maximum: max, [FIELD]: rule }));
}

function oneOf<T extends readonly [string, ...string[]]>(label: string, allowed: T) {
  const rule: FieldRule = { kind: 'oneOf', label, allowed };
  const literals = allowed.map((value) => Type.Literal(value)) as TLiteral<T[number]>[];
  return Type.Union(literals, { [FIELD]: rule });
}

/** The caller's own id, which the app sends along; it must be present, and is checked first. */
const userId = Type.Union([Type.String(), Type.Number()], { [FIELD]: { kind: 'userId' } });

/** Field builders for routes that declare their own request shapes. */
export const fields = { text, optionalText, integer, optionalInteger, oneOf, userId };

export const RegisterBody = Type.Object({
  username: text('账号', accountLimits.usernameMax, {
    min: accountLimits.usernameMin,
    unit: '个字符',
    then: 'account-name',
  }),
  name: text('昵称', accountLimits.nameMax),
  password: text('密码', accountLimits.passwordMax, {
    min: accountLimits.passwordMin,
    trim: false,
    unit: '个字符',
  }),
});

/** The sign-up form's early check of an account name. */
export const UsernameQuery = Type.Object({
  username: text('账号', accountLimits.usernameMax, {
    min: accountLimits.usernameMin,
    unit: '个字符',
  }),
});

export const LoginBody = Type.Object({
  username: text('账号', accountLimits.usernameMax, { unit: '个字符' }),
  password: text('密码', accountLimits.signInPasswordMax, { trim: false, unit: '个字符' }),
});

export const RefreshBody = Type.Object({
  refresh_token: text('刷新令牌', accountLimits.refreshTokenMax, { unit: '个字符' }),
});

export const ChatBody = Type.Object({
  user_id: userId,
  query: text('消息', chatLimits.messageMax, { stored: true }),
});

export const DrawQuery = Type.Object({
  user_id: userId,
  slot_index: integer('活动槽位', drawLimits.slotMin, drawLimits.slotMax),
});

/** A page of draw records, newest first: older than `before`, only checked-in ones if asked. */
export const DrawRecordsQuery = Type.Object({
  user_id: userId,
  before: optionalInteger('起始记录', 1, Number.MAX_SAFE_INTEGER),
  status: optionalText('状态', 20),
  limit: optionalInteger('条数', 1, drawLimits.recordsPageMax),
});

export const CheckinBody = Type.Object({
  user_id: userId,
  draw_record_id: text('任务', checkinLimits.recordIdMax),
  task_desc: optionalText('任务描述', checkinLimits.taskDescMax, { stored: true }),
  photo_url: text('实景照片', checkinLimits.photoUrlMax),
  feeling: optionalText('今日感悟', checkinLimits.feelingMax, { stored: true }),
});

export const RecruitmentBody = Type.Object(
  {
    user_id: userId,
    title: text('活动标题', recruitmentLimits.titleMax, { stored: true }),
    description: text('活动描述', recruitmentLimits.descriptionMax, {
      min: recruitmentLimits.descriptionMin,
      stored: true,
    }),
    activity_time: text('活动时间', recruitmentLimits.activityTimeMax, {
      stored: true,
      then: 'date-time',
    }),
    location: text('活动地点', recruitmentLimits.locationMax, { stored: true }),
    participant_limit: integer(
      '招募人数',
      recruitmentLimits.participantsMin,
      recruitmentLimits.participantsMax,
    ),
    activity_type: oneOf('活动类型', recruitmentTypes),
    cover_url: optionalText('封面地址', recruitmentLimits.coverUrlMax, { late: true }),
  },
  { [CALLER_FIRST]: true },
);

export const UserIdBody = Type.Object({ user_id: userId });

export const SurveyBody = Type.Object({
  user_id: userId,
  survey_text: optionalText('问卷内容', surveyLimits.textMax, { stored: true }),
  answers: Type.Record(Type.String(), Type.Unknown(), {
    [FIELD]: { kind: 'jsonObject', label: '问卷答案', maxChars: surveyLimits.answersMax },
  }),
});

// Replies. Every success is wrapped as {"code": 0, "message": "ok", "data": …}.

export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal(0), message: Type.Literal('ok'), data });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const TokenPair = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Number(),
});

export const Message = Type.Object({
  id: Type.String(),
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Type.String(),
  created_at: Type.String(),
});

export const TodayConversation = Type.Object({
  dify_conversation_id: Type.String(),
  date: Type.String(),
  messages: Type.Array(Message),
});

export const Topic = Type.Object({
  id: Type.String(),
  title: Type.String(),
  is_active: Type.Boolean(),
});

export const Profile = Type.Object({
  user_id: Type.String(),
  topic: Type.Array(Type.String()),
  usertext: Type.String(),
  usertext_date: Nullable(Type.String()),
  updated_at: Nullable(Type.String()),
});

export const Stats = Type.Object({
  total_tasks: Type.Number(),
  streak_days: Type.Number(),
  points: Type.Number(),
});

export type RegisterBody = Static<typeof RegisterBody>;
export type LoginBody = Static<typeof LoginBody>;
export type RecruitmentBody = Static<typeof RecruitmentBody>;
export type RecruitmentKind = RecruitmentBody['activity_type'];
export type CheckinBody = Static<typeof CheckinBody>;
export type TokenPair = Static<typeof TokenPair>;
export type Message = Static<typeof Message>;
export type TodayConversation = Static<typeof TodayConversation>;
export type Topic = Static<typeof Topic>;
export type Profile = Static<typeof Profile>;
export type Stats = Static<typeof Stats>;
