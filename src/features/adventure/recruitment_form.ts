// Rules of the recruitment form that need no screen.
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

export const recruitmentTypes = ['线下活动', '线上交流', '轻社交'] as const;

export const titleMaxLength = 100;
export const descriptionMaxLength = 2000;
export const locationMaxLength = 200;

export const validationMessage = '请完整填写活动信息，描述至少 10 个字，人数为 2-100 人';

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

function platformSegmenter(): Segmenter | null {
  const ctor = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
  return typeof ctor === 'function' ? new ctor(undefined, { granularity: 'grapheme' }) : null;
}

const segmenter = platformSegmenter();

// Code points that never start a cluster of their own: marks, joiners, variation selectors,
// skin-tone modifiers and emoji tag characters.
const mark = /^\p{M}$/u;
function isExtender(cp: string): boolean {
  const c = cp.codePointAt(0) ?? 0;
  return (
    mark.test(cp) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    (c >= 0x1f3fb && c <= 0x1f3ff) ||
    (c >= 0xe0020 && c <= 0xe007f)
  );
}
function isRegionalIndicator(cp: string): boolean {
  const c = cp.codePointAt(0) ?? 0;
  return c >= 0x1f1e6 && c <= 0x1f1ff;
}

/** A close approximation of grapheme clusters for engines without Intl.Segmenter. */
export function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let afterJoiner = false;
  let openFlag = false;
  for (const cp of text) {
    const last = clusters.length - 1;
    const joins =
      last >= 0 &&
      (isExtender(cp) ||
        afterJoiner ||
        (openFlag && isRegionalIndicator(cp)) ||
        (cp === '\n' && clusters[last] === '\r'));
    if (joins) {
      clusters[last] += cp;
      openFlag = false;
    } else {
      clusters.push(cp);
      openFlag = isRegionalIndicator(cp);
    }
    afterJoiner = cp === '\u200D';
  }
  return clusters;
}

export function graphemes(text: string, useFallback = segmenter === null): string[] {
  if (useFallback || segmenter === null) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeLength(text: string): number {
  return graphemes(text).length;
}

/** Cuts text to at most max user-perceived letters. */
export function limitGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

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
  if (values.description.trim().length < 10) return null;
  if (values.location.trim() === '') return null;
  if (values.time === null) return null;
  const limit = parseLimit(values.limit);
  if (limit === null || limit < 2 || limit > 100) return null;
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
