// Served by the backend itself: the same origin, whatever name or address the page was opened on.
const SAME_ORIGIN = '/basic-api';
// Outside a page (a test runner) a relative base is taken as the dev backend's usual address.
const NO_PAGE = 'http://localhost:8000/';

/** The configured base, or the page's own origin, resolved against the page's address. */
export function resolveApiBase(configured: string | undefined): string {
  const page = globalThis.location?.href ?? NO_PAGE;
  return new URL(configured?.trim() || SAME_ORIGIN, page).toString().replace(/\/+$/, '');
}
