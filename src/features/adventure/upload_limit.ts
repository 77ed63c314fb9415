import { ApiException } from '../../core/api_client';

/** Photos and covers above this many bytes are refused before any upload; exactly this many pass. */
export const maxUploadBytes = 10 * 1024 * 1024;

const limitText = '10MB';

export const photoTooLargeMessage = `照片不能超过 ${limitText}`;
export const coverTooLargeMessage = `封面图片不能超过 ${limitText}`;
export const photoLimitHint = `照片上限 ${limitText}；感悟选填。`;

/** Refuses a picture above the limit with the text the user reads. */
export function checkUploadSize(size: number, tooLargeMessage: string): void {
  if (size > maxUploadBytes) throw new ApiException(tooLargeMessage, 0);
}
