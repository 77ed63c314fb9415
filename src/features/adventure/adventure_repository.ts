import { ApiException, isUnreachable, type ApiClient } from '../../core/api_client';
import {
  jsonText,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { userData, type UserData } from '../../core/user_data';
import { networkStatus } from '../../platform/network_status';
import { OFFLINE_NOTICE, OfflineState } from './offline_state';
import type { UploadProgress } from '../../core/upload_progress';
import { errorText } from '../../ui/error_text';
import {
  AdventureCard,
  ChatAnswer,
  Conversation,
  JsonTypeError,
  Recruitment,
  TopicResult,
  localDate,
  object,
  parseTopics,
} from './adventure_records';
import { checkUploadSize, coverTooLargeMessage } from './upload_limit';

const prefix = '/api/tembli';

/** An image source as the image element takes it. */
export interface PhotoSource {
  uri: string;
  headers?: Record<string, string>;
}

export interface RecruitmentMember {
  id: string;
  name: string;
}

export type CardListPath = 'draw-pool' | 'draw-slots' | 'draw-records';

export interface RecruitmentFields {
  activityTime: Date;
  activityType: string;
  coverUrl?: string | null;
  description: string;
  location: string;
  participantLimit: number;
  title: string;
}

/**
 * A missing value or null fails here just as an object does, while an empty array is valid. The
 * items themselves stay unchecked, so callers pass each one through object.
 */
function list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) {
    throw new JsonTypeError('数据格式有误：应为列表');
  }
  return value;
}

/**
 * Fills with zeros on the left and never cuts: pad(7, 2) gives 07, pad(123, 2) stays 123.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO-8601 text of a local date-time, without a zone: 2025-03-07T14:30:00.000. */
export function isoLocalText(date: Date): string {
  const year = date.getFullYear();
  // Years outside 0 to 9999 take the signed six-digit form: 12025 gives +012025 and -5 gives
  // -000005.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  // getMonth counts from 0, so March, which is 2, is written as 03.
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The domain calls of one signed-in user. Every read is also kept on the device for that user, and
 * stands in for the server while the server cannot be reached (`offline` says so).
 */
export class AdventureRepository {
  constructor(
    readonly client: ApiClient,
    readonly userId: string,
    private readonly _kept: UserData = userData(userId),
    readonly offline: OfflineState = new OfflineState(),
  ) {}

  // While the lists are the device's copies, a change cannot reach the server: say so at once
  // instead of waiting for the request to fail.
  private _needsNetwork(): void {
    if (this.offline.offline) throw new ApiException(OFFLINE_NOTICE, 0);
  }

  private async _cached(
    name: string,
    read: () => Promise<JsonValue | undefined>,
  ): Promise<JsonValue | undefined> {
    const key = `cache/${name}`;
    try {
      const data = await read();
      this.offline.set(false);
      void this._kept.set(key, stringifyJson(data ?? null));
      return data;
    } catch (error) {
      // A server that is down while the network works is not a lost network: its error stands.
      if (!isUnreachable(error)) throw error;
      if ((await networkStatus.probe()) === true) {
        this.offline.set(false);
        throw error;
      }
      this.offline.set(true);
      const text = await this._kept.get(key);
      if (typeof text !== 'string') throw error;
      return parseJson(text);
    }
  }

  private get _userQuery(): Record<string, string> {
    return { user_id: this.userId };
  }

  /** GET under the domain prefix with the user id; the reply data unchecked. */
  get(path: string): Promise<JsonValue | undefined> {
    return this._cached(path, () =>
      this.client.get(`${prefix}/${path}`, { query: this._userQuery }),
    );
  }

  private async _object(path: string): Promise<JsonObject> {
    return object(await this.get(path));
  }

  /**
   * One item that throws while being wrapped rejects the whole call; no partial list is returned.
   */
  async cards(path: CardListPath): Promise<AdventureCard[]> {
    return list(await this.get(path)).map((item) => new AdventureCard(object(item)));
  }

  /**
   * One page of checked-in records, newest first, older than the record `before` when given. A
   * backend that ignores the paging sends its whole list: the caller sees repeats and stops.
   */
  async checkedInRecords(before: string | null, limit: number): Promise<AdventureCard[]> {
    const query: Record<string, string> = {
      ...this._userQuery,
      status: 'completed',
      limit: String(limit),
    };
    if (before !== null) query.before = before;
    const data = await this.client.get(`${prefix}/draw-records`, { query });
    return list(data).map((item) => new AdventureCard(object(item)));
  }

  /**
   * How an image element loads a stored photo: check-in photos are their owner's alone, so they
   * go with the session's token; anything else as a plain address.
   */
  photoSource(url: string): PhotoSource {
    const uri = url.startsWith('/api/') ? this.client.baseUrl + url : url;
    const token = this.client.tokens?.accessToken;
    return url.startsWith(`${prefix}/files/checkins/`) && token
      ? { uri, headers: { Authorization: `Bearer ${token}` } }
      : { uri };
  }

  async draw(poolCardId: string, slot: number): Promise<AdventureCard> {
    this._needsNetwork();
    const data = await this.client.post(
      `${prefix}/draw-pool/${encodeURIComponent(poolCardId)}/draw`,
      { query: { user_id: this.userId, slot_index: String(slot) } },
    );
    return new AdventureCard(object(data));
  }

  async conversation(): Promise<Conversation> {
    return new Conversation(await this._object('conversations/today'));
  }

  async chat(query: string, conversationId: string): Promise<ChatAnswer> {
    this._needsNetwork();
    const data = await this.client.post(`${prefix}/chat-messages`, {
      body: {
        user_id: this.userId,
        query,
        conversation_id: conversationId,
        response_mode: 'blocking',
      },
    });
    return new ChatAnswer(object(data));
  }

  /** Personal topics from the profile, else the default list with a notice when the profile failed. */
  async topics(): Promise<TopicResult> {
    let notice: string | null = null;
    try {
      const personal = parseTopics((await this.profile()).topic);
      if (personal.length > 0) return new TopicResult(personal);
    } catch (error) {
      notice = `个性话题暂不可用：${errorText(error)}。已加载默认话题。`;
    }
    const defaults = list(await this._cached('topics', () => this.client.get(`${prefix}/topics`)));
    const titles = defaults
      .map((item) => object(item))
      .filter((topic) => topic.is_active !== false)
      .map((topic) => jsonText(topic.title) ?? 'null');
    return new TopicResult(titles, notice);
  }

  profile(): Promise<JsonObject> {
    return this._object('profile');
  }

  /** The profile archive, reused on the day it is dated unless `force`. */
  async archive(force = false): Promise<JsonObject> {
    // A stale or empty text costs two requests, the profile read and then the POST, while force
    // goes straight to the POST. If the read fails, the call rejects without trying the POST.
    if (!force) {
      const profile = await this.profile();
      const text = jsonText(profile.usertext);
      if (text !== null && text !== '' && jsonText(profile.usertext_date) === localDate()) {
        return profile;
      }
    }
    return object(await this.client.post(`${prefix}/profile`, { body: { user_id: this.userId } }));
  }

  stats(): Promise<JsonObject> {
    return this._object('stats');
  }

  async recruitments(): Promise<Recruitment[]> {
    return list(await this.get('recruitments')).map((item) => new Recruitment(object(item)));
  }

  /**
   * Who joined, by name, in the order they joined; null when the backend has no such list (a 404
   * from one that predates it), so the page shows the count alone as before.
   */
  async recruitmentMembers(id: string): Promise<RecruitmentMember[] | null> {
    let data: JsonValue | undefined;
    try {
      data = await this.client.get(`${prefix}/recruitments/${encodeURIComponent(id)}/members`, {
        query: this._userQuery,
      });
    } catch (error) {
      if (error instanceof ApiException && error.status === 404) return null;
      throw error;
    }
    return list(data).map((item) => {
      const member = object(item);
      return { id: jsonText(member.id) ?? '', name: jsonText(member.name) ?? '' };
    });
  }

  async joinRecruitment(id: string): Promise<Recruitment> {
    this._needsNetwork();
    const data = await this.client.post(`${prefix}/recruitments/${encodeURIComponent(id)}/join`, {
      query: this._userQuery,
    });
    return new Recruitment(object(data));
  }

  async cancelRecruitment(id: string): Promise<Recruitment> {
    this._needsNetwork();
    const data = await this.client.delete(`${prefix}/recruitments/${encodeURIComponent(id)}/join`, {
      query: this._userQuery,
    });
    return new Recruitment(object(data));
  }

  /**
   * Holds what create and update have in common. The cover is left to them because each treats a
   * missing one differently.
   */
  private _recruitmentBody(fields: RecruitmentFields): JsonObject {
    return {
      user_id: this.userId,
      title: fields.title.trim(),
      description: fields.description.trim(),
      activity_time: isoLocalText(fields.activityTime),
      location: fields.location.trim(),
      participant_limit: fields.participantLimit,
      activity_type: fields.activityType,
    };
  }

  async createRecruitment(fields: RecruitmentFields): Promise<Recruitment> {
    this._needsNetwork();
    const body = this._recruitmentBody(fields);
    if (fields.coverUrl) body.cover_url = fields.coverUrl;
    return new Recruitment(object(await this.client.post(`${prefix}/recruitments`, { body })));
  }

  async updateRecruitment(id: string, fields: RecruitmentFields): Promise<Recruitment> {
    this._needsNetwork();
    const body = { ...this._recruitmentBody(fields), cover_url: fields.coverUrl ?? null };
    const data = await this.client.request(
      'PUT',
      `${prefix}/recruitments/${encodeURIComponent(id)}`,
      {
        body,
      },
    );
    return new Recruitment(object(data));
  }

  /** Uploads a cover picture and returns its stored URL (relative to the API base or absolute). */
  async uploadRecruitmentCover(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    checkUploadSize(bytes.length, coverTooLargeMessage);
    const data = await this.client.upload(
      `${prefix}/recruitments/upload-cover`,
      bytes,
      { user_id: this.userId },
      fileName,
      contentType,
      onProgress,
    );
    const url = jsonText(object(data).url) ?? '';
    if (url === '') throw new ApiException('上传响应缺少封面地址', 0);
    return url;
  }
}
