import { ApiException } from '../../core/api_client';
import { jsonText } from '../../core/json';
import { isJsonObject, type JsonValue } from '../../core/json';
import type { SurveyAnswers } from './survey';

/** What the flow needs of the session controller; `AuthController` provides it. */
export interface RegistrationController {
  readonly client: {
    post(
      path: string,
      opts: { body: unknown; authenticated: boolean },
    ): Promise<JsonValue | undefined>;
  };
  readonly user: { readonly id: string } | null;
  signIn(account: string, password: string, options: { publish: boolean }): Promise<void>;
  finishRegistration(notice: string | null, profileRetry?: () => Promise<boolean>): void;
}

/** What the account-name check needs of the API client. */
export interface NameCheckClient {
  request(
    method: string,
    path: string,
    opts: { query?: Record<string, string>; authenticated?: boolean },
  ): Promise<JsonValue | undefined>;
}

export type NameCheck = 'taken' | 'free' | 'unknown';

export const takenAccountMessage = '这个账号已被注册，换一个试试';

/**
 * Whether an account name is still free. Anything but a clear answer (a backend without the check,
 * its limit, no network) is "unknown": sign-up then decides, as it always did.
 */
export async function checkAccountName(
  client: NameCheckClient,
  username: string,
): Promise<NameCheck> {
  try {
    const reply = await client.request('GET', '/api/vadu/username-available', {
      query: { username: username.trim() },
      authenticated: false,
    });
    if (isJsonObject(reply) && typeof reply.available === 'boolean') {
      return reply.available ? 'free' : 'taken';
    }
  } catch {
    // unknown
  }
  return 'unknown';
}

function hasProfileText(profile: JsonValue | undefined): boolean {
  // A null usertext counts as absent, not as the text "null".
  const usertext = isJsonObject(profile) ? profile.usertext : undefined;
  return (jsonText(usertext) ?? '') !== '';
}

export interface RegistrationInput {
  answers: SurveyAnswers;
  name: string;
  onProgress: (stage: string) => void;
  password: string;
  username: string;
}

export const stageCreateAccount = '正在创建账号…';
export const stageSignIn = '正在登录…';
export const stageProfile = '微旅途话题酝酿中…';

export const noticeProfileEmpty =
  '账号已创建，画像暂未生成，可以先聊聊，再到\u201c我的\u201d生成档案。';
export const noticeProfileFailed =
  '注册成功，问卷画像暂未完成。可以先使用默认话题，在\u201c我的\u201d生成档案。';

const busyMessage = '正在提交，请稍候';
const malformedAccountMessage = '注册响应异常，请尝试使用新账号登录';
const mismatchMessage = '账号信息不一致，请重新登录';

/**
 * Turns a filled-in registration screen into a signed-in user: create the account, sign in, register
 * the survey profile. The created account id is remembered so that a retry never creates a second one.
 */
export class Registration {
  private _userId: string | null = null;
  private _busy = false;

  constructor(readonly controller: RegistrationController) {}

  /** Id of the account this flow created, or null until the account response was read. */
  get userId(): string | null {
    return this._userId;
  }

  /** Completes with the closing notice (null when the profile is complete) once the user is published. */
  async submit({
    answers,
    name,
    onProgress,
    password,
    username,
  }: RegistrationInput): Promise<string | null> {
    if (this._busy) throw new ApiException(busyMessage, 0);
    this._busy = true;
    try {
      // The answers as they are when the run starts.
      const surveyText = answers.toText();
      const surveyJson = answers.toJson();
      const client = this.controller.client;

      if (this._userId === null) {
        onProgress(stageCreateAccount);
        const payload = await client.post('/api/vadu/register', {
          body: { username: username.trim(), name: name.trim(), password },
          authenticated: false,
        });
        if (!isJsonObject(payload)) throw new TypeError(malformedAccountMessage);
        const id = payload.id;
        if (id !== undefined && id !== null && typeof id !== 'string') {
          throw new TypeError(malformedAccountMessage);
        }
        // An empty id is not an account we can resume: remembering it would only make every retry
        // fail the identity check, so the user is sent to sign in instead.
        if (!id) throw new ApiException(malformedAccountMessage, 0);
        this._userId = id;
      }
      const userId = this._userId;

      onProgress(stageSignIn);
      await this.controller.signIn(username, password, { publish: false });
      if (this.controller.user === null || this.controller.user.id !== userId) {
        throw new ApiException(mismatchMessage, 0);
      }

      onProgress(stageProfile);
      let notice: string | null;
      const writeProfile = async (): Promise<boolean> =>
        hasProfileText(
          await client.post('/api/tembli/profile/register', {
            body: { user_id: userId, survey_text: surveyText, answers: surveyJson },
            authenticated: true,
          }),
        );
      try {
        notice = (await writeProfile()) ? null : noticeProfileEmpty;
      } catch (error) {
        if (!(error instanceof ApiException) || error.status === 401 || error.status === 403) {
          throw error;
        }
        notice = noticeProfileFailed;
      }

      // The banner can send the same answers again; the flow object itself is gone by then.
      if (notice === null) this.controller.finishRegistration(null);
      else this.controller.finishRegistration(notice, writeProfile);
      return notice;
    } finally {
      this._busy = false;
    }
  }
}
