// Rules of the recruitment form that need no screen.
import { recruitmentLimits } from '../../../contract/limits';
import type { ApiClient } from '../../core/api_client';
import type { AdventureRepository } from './adventure_repository';

/** What the recruitment pages need of the repository. */
export type RecruitmentRepository = Pick<
  AdventureRepository,
  | 'userId'
  | 'recruitments'
  | 'joinRecruitment'
  | 'cancelRecruitment'
  | 'createRecruitment'
  | 'updateRecruitment'
  | 'uploadRecruitmentCover'
  | 'recruitmentMembers'
> & { readonly client: Pick<ApiClient, 'baseUrl'> };

export { recruitmentTypes } from '../../../contract/limits';
export { graphemes, letterCount as graphemeLength } from '../../../contract/text';
export { limitLetters as limitGraphemes } from '../../../contract/text';

export const titleMaxLength = recruitmentLimits.titleMax;
export const descriptionMaxLength = recruitmentLimits.descriptionMax;
export const locationMaxLength = recruitmentLimits.locationMax;

const { descriptionMin, participantsMin, participantsMax } = recruitmentLimits;

export const validationMessage = `请完整填写活动信息，描述至少 ${descriptionMin} 个字，人数为 ${participantsMin}-${participantsMax} 人`;

/** Decimal digits with an optional sign, blanks around them ignored. */
export function parseLimit(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export type FormValues = {
  title: string;
  description: string;
  location: string;
  time: Date | null;
  limit: string;
};

/** The participant limit when every value is acceptable, otherwise null. */
export function validateRecruitment(values: FormValues): number | null {
  if (values.title.trim() === '') return null;
  if (values.description.trim().length < descriptionMin) return null;
  if (values.location.trim() === '') return null;
  if (values.time === null) return null;
  const limit = parseLimit(values.limit);
  if (limit === null || limit < participantsMin || limit > participantsMax) return null;
  return limit;
}

/** Selectable days: today through 1 January of the year after next. */
export function selectableDays(now: Date): { startDate: Date; endDate: Date } {
  return {
    startDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    endDate: new Date(now.getFullYear() + 2, 0, 1),
  };
}

/** The picked day at the picked hour and minute, zero seconds, local time. */
export function combineDayAndTime(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}

/** A palette row 0 to 3, uniformly, from a random number in [0, 1). */
export function previewPaletteRow(random: () => number): number {
  return Math.min(3, Math.floor(random() * 4));
}
