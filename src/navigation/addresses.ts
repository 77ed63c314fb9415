import { appLinks } from '../platform/app_links';

/** The addresses of the shell's tabs, in bar order. */
export const TAB_PATHS = ['/', '/draw', '/checkin', '/recruitments', '/me'] as const;

const trimmed = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** The tab an address belongs to: its first segment; the home tab for anything unknown. */
export function tabOfPath(path: string): number {
  const first = `/${trimmed(path).split('/')[1] ?? ''}`;
  const index = TAB_PATHS.indexOf(first as (typeof TAB_PATHS)[number]);
  return index < 0 ? 0 : index;
}

export const recruitmentPath = (id: string) => `/recruitments/${encodeURIComponent(id)}`;

/** The activity id of `/recruitments/:id`, or null. */
export function recruitmentIdOfPath(path: string): string | null {
  const match = /^\/recruitments\/([^/]+)$/.exec(trimmed(path));
  if (!match || match[1] === 'new') return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

export const isPath = (path: string, wanted: string) => trimmed(path) === wanted;

// The opening address counts once: after a page took it, only restored addresses wait.
let openingTaken = false;
let restored: string | null = null;

/** The address waiting for a page, without taking it. */
export function peekPendingAddress(): string | null {
  return restored ?? (openingTaken ? null : appLinks.initialPath());
}

/**
 * The address the app was opened at, until a page takes it: a link opened signed out waits through
 * the sign-in for the shell.
 */
export function takePendingAddress(): string | null {
  const taken = peekPendingAddress();
  if (taken !== null) openingTaken = true;
  restored = null;
  return taken;
}

/** Puts back an address no page took (yet). */
export function restorePendingAddress(path: string): void {
  restored = path;
}
