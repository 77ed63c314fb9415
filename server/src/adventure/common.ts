import { FastifyRequest } from 'fastify';
import { localDate } from '../clock';
import { Services, requireAuth } from '../context';
import { HttpError, messages, unprocessable } from '../http';
import { isRecord } from '../field_checker';

/** Any "user_id" in the query or the JSON body must be the bearer's own id. */
export function checkUserIdGiven(request: FastifyRequest): void {
  const auth = requireAuth(request);
  const candidates: unknown[] = [];
  if (isRecord(request.query) && 'user_id' in request.query) candidates.push(request.query.user_id);
  if (isRecord(request.body) && 'user_id' in request.body) candidates.push(request.body.user_id);
  for (const value of candidates) {
    if (!sameUser(value, auth.idText)) throw new HttpError(403, messages.forbidden);
  }
}

export function sameUser(value: unknown, idText: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === idText;
}

/** Fails with 422 unless the request carried "user_id" in the given place. */
export function needUserId(request: FastifyRequest, where: 'query' | 'body'): number {
  const auth = requireAuth(request);
  const source = where === 'query' ? request.query : request.body;
  if (!isRecord(source) || source.user_id === undefined || source.user_id === null) {
    throw unprocessable([where, 'user_id'], '缺少用户 ID');
  }
  return auth.userId;
}

/** The same check for a multipart form field, read by the upload handlers themselves. */
export function needFormUserId(request: FastifyRequest, fields: Record<string, string>): number {
  const auth = requireAuth(request);
  if (fields.user_id === undefined) throw unprocessable(['form', 'user_id'], '缺少用户 ID');
  if (!sameUser(fields.user_id, auth.idText)) throw new HttpError(403, messages.forbidden);
  return auth.userId;
}

export function today(services: Services): string {
  return localDate(services.clock());
}

export function nowIso(services: Services): string {
  return services.clock().toISOString();
}

export function params(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

/** A row id given as decimal text; null for text that names no row (the stores then find none). */
export function idOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

// PostgreSQL text cannot hold U+0000: the contract's checker refuses it in what users send, and
// it is dropped from what the companion writes.
const NUL = '\u0000';

/** Companion output without U+0000. */
export function storable(text: string): string {
  return text.includes(NUL) ? text.replaceAll(NUL, '') : text;
}
