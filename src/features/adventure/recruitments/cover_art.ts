import type { Recruitment } from '../adventure_records';

export type ArtPalette = readonly [string, string, string];

/** The five art-cover palettes, each painted first to third colour from top-left to bottom-right. */
export const artPalettes: readonly ArtPalette[] = [
  ['#557769', '#C8D3BC', '#E3B086'],
  ['#B98B69', '#E3C6A4', '#728E85'],
  ['#A697B6', '#DFC2B8', '#7B937D'],
  ['#D4A54D', '#D97961', '#6A8373'],
  ['#7393A0', '#D9B5A5', '#8C9F76'],
];

/**
 * 32-bit FNV-1a over the UTF-16 code units: the same text gives the same value on every platform
 * and every run, so a recruitment keeps its palette across reloads.
 */
export function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The palette of a recruitment's art cover, chosen from its id and title. */
export function artColors(recruitment: Pick<Recruitment, 'id' | 'title'>): ArtPalette {
  return artPalettes[stringHash(recruitment.id + recruitment.title) % artPalettes.length];
}

/** Stored covers under "/api/" live on the API server; anything else is fetched as given. */
export function resolveCoverUrl(coverUrl: string, baseUrl: string): string {
  return coverUrl.startsWith('/api/') ? baseUrl + coverUrl : coverUrl;
}

/** The image source of an uploaded cover, or none when the art cover is to be shown. */
export function coverImage(
  recruitment: Pick<Recruitment, 'coverUrl'>,
  baseUrl: string,
): { uri: string } | null {
  const coverUrl = recruitment.coverUrl;
  return coverUrl ? { uri: resolveCoverUrl(coverUrl, baseUrl) } : null;
}
