import type { JsonObject } from '../../../core/json';
import { jsonWhole, type AdventureCard } from '../adventure_records';
import type { PhotoSource } from '../adventure_repository';
import { dayText } from '../recruitments/recruitment_time';
import { localDate } from '../adventure_records';

/** What the moment card shows after a check-in. */
export interface CheckinMoment {
  /** The photo to show: the picked file itself, or the stored one. */
  photo: PhotoSource | null;
  name: string;
  feeling: string;
  day: string;
  points: number;
}

/** Points a check-in gives when the backend's reply does not say. */
export const defaultCheckinPoints = 10;

/** The moment of a check-in, from the card, what was typed, and the backend's reply. */
export function momentOf(
  card: AdventureCard,
  feeling: string,
  reply: JsonObject,
  photo: PhotoSource | null,
): CheckinMoment {
  let points = defaultCheckinPoints;
  try {
    points = jsonWhole(reply.points, 'points') ?? defaultCheckinPoints;
  } catch {
    // An odd value is not worth a failure at the happiest moment.
  }
  const at = typeof reply.checked_in_at === 'string' ? reply.checked_in_at : '';
  return {
    photo,
    name: card.name,
    feeling: feeling.trim(),
    day: dayText(at) ?? dayText(localDate()) ?? localDate(),
    points,
  };
}
