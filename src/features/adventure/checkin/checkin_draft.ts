import { ApiException, type ApiClient } from '../../../core/api_client';
import type { UploadProgress } from '../../../core/upload_progress';
import { isJsonObject, jsonText, type JsonObject } from '../../../core/json';
import { object, type AdventureCard } from '../adventure_records';
import { checkUploadSize, photoTooLargeMessage } from '../upload_limit';

/** What a check-in needs of the repository: its client and the signed-in user. */
export interface CheckinTarget {
  client: Pick<ApiClient, 'upload' | 'post'>;
  userId: string;
}

/**
 * The photo of a check-in, and the address it was stored under once uploaded, so that a check-in
 * that failed after the upload is retried without uploading again.
 */
export class CheckinDraft {
  bytes: Uint8Array | null = null;
  fileName = '';
  mimeType = '';
  /** The uploaded photo's address; empty until an upload succeeded, emptied by a new photo. */
  photoUrl = '';
  /** The backend's reply to the last check-in that went through (the moment card reads it). */
  lastReply: JsonObject = {};
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  setPhoto(bytes: Uint8Array, fileName: string, mimeType: string): void {
    checkUploadSize(bytes.length, photoTooLargeMessage);
    this.bytes = bytes;
    this.fileName = fileName;
    this.mimeType = mimeType;
    this.photoUrl = '';
  }

  /**
   * Uploads the photo unless an earlier attempt already did, then records the check-in of `card`.
   * Resolves false without doing anything while another submit runs. A successful check-in
   * empties the draft (unless a newer photo arrived meanwhile), so one photo is checked in once.
   */
  async submit(
    target: CheckinTarget,
    card: AdventureCard,
    feeling: string,
    onProgress?: UploadProgress,
  ): Promise<boolean> {
    if (this._busy) return false;
    const bytes = this.bytes;
    if (!bytes) throw new ApiException('请先选择实景照片', 0);
    this._busy = true;
    try {
      const remembered = this.photoUrl;
      try {
        await this._checkIn(
          target,
          card,
          feeling,
          remembered || (await this._upload(target, bytes, onProgress)),
        );
      } catch (failure) {
        // A remembered address the backend refuses as used (a check-in whose reply was lost took
        // it) is no use again: the photo goes up afresh, once.
        if (remembered === '' || !(failure instanceof ApiException) || failure.status !== 409) {
          throw failure;
        }
        if (this.photoUrl === remembered) this.photoUrl = '';
        await this._checkIn(target, card, feeling, await this._upload(target, bytes, onProgress));
      }
      if (this.bytes === bytes) {
        this.bytes = null;
        this.photoUrl = '';
      }
      return true;
    } finally {
      this._busy = false;
    }
  }

  private async _upload(
    target: CheckinTarget,
    bytes: Uint8Array,
    onProgress?: UploadProgress,
  ): Promise<string> {
    const reply = await target.client.upload(
      '/api/tembli/checkin/upload-photo',
      bytes,
      { user_id: target.userId },
      this.fileName,
      this.mimeType,
      onProgress,
    );
    const url = jsonText(object(reply).url) ?? '';
    if (url === '') throw new ApiException('上传响应缺少照片地址', 0);
    // A photo recovered while the upload ran is a new photo: it gets its own upload.
    if (this.bytes === bytes) this.photoUrl = url;
    return url;
  }

  private async _checkIn(
    target: CheckinTarget,
    card: AdventureCard,
    feeling: string,
    url: string,
  ): Promise<void> {
    const reply = await target.client.post('/api/tembli/checkin', {
      body: {
        user_id: target.userId,
        draw_record_id: card.id,
        task_desc: card.description,
        photo_url: url,
        feeling: feeling.trim(),
      },
    });
    this.lastReply = isJsonObject(reply) ? reply : {};
  }
}
