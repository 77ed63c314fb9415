// Reply envelope and the error shapes the app reads ("detail" text, or a list of {"msg"} for 422).

export interface Issue {
  /**
   * Starts with the part of the request, then the field, as in `['query', 'limit']`; list
   * positions appear as text.
   */
  loc: string[];
  msg: string;
  type: string;
}

export type Detail = string | Issue[];

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: Detail,
    /** Headers the reply carries, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    // Several issues become one line for the error's own message, so "a" and "b" read "a；b". The
    // reply's list stays in `detail`.
    super(typeof detail === 'string' ? detail : detail.map((issue) => issue.msg).join('；'));
  }
}

export interface Envelope<T> {
  /**
   * Fixed at 0, because failures are not sent in this envelope but as `detail`.
   */
  code: 0;
  message: 'ok';
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'ok', data };
}

export const messages = {
  forbidden: '无权访问该用户的数据',
  signInFirst: '请先登录',
  sessionInvalid: '登录已失效，请重新登录',
  wrongCredentials: '账号或密码错误',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  usernameTaken: '该账号已被注册',
  imageTooLarge: '图片不能超过 10MB',
  imageType: '仅支持 JPG、PNG、WebP、HEIC 图片',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后重试',
  busy: '服务繁忙，请稍后重试',
  storageFull: '服务器存储空间不足，请稍后重试',
  tooManySignUps: '注册次数过多，请稍后再试',
  brokenForm: '上传内容不完整或格式不正确，请重新上传',
  badUrl: '请求地址格式不正确',
  uploadCount: '今天上传的图片数量已达上限，请明天再试',
  uploadBytes: '今天上传的图片总大小已达上限，请明天再试',
  chatPerMinute: '发送太频繁了，请稍等一分钟再聊',
  chatPerDay: '今天聊得太多啦，明天再来找我吧',
  archivesPerDay: '今天生成档案的次数已达上限，请明天再试',
  uploadsAtOnce: '同时上传的图片过多，请等前面的上传完成后再试',
  imageUnreadable: '无法读取这张图片，请换一张照片或转换为 JPG 后再试',
  commonPassword: '这个密码太常见，很容易被猜到，请换一个更独特的密码',
  invalidUsername: '账号不能包含控制字符、零宽字符或文字方向控制符',
} as const;

/** 429 with the whole seconds until the budget has room again. */
export function tooMany(detail: string, retryAfterMs: number): HttpError {
  // Rounded up so that a client does not return too early: 1,500 ms gives "2". A wait of 0 still
  // gives "1".
  return new HttpError(429, detail, {
    'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}

export function unprocessable(loc: string[], msg: string): HttpError {
  // Even a single problem is sent as a list, the same shape the schema checks produce.
  return new HttpError(422, [{ loc, msg, type: 'value_error' }]);
}
