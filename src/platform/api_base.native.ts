// An app on a phone has no origin of its own to fall back on.
const DEFAULT_BASE = 'http://localhost:8000/basic-api';

/** The configured base (absolute: a phone has nothing to resolve a relative one against). */
export function resolveApiBase(configured: string | undefined): string {
  const base = configured?.trim() || DEFAULT_BASE;
  // The platform's URL class parses little; the scheme is what tells an absolute URL.
  if (!/^[a-z][a-z\d+.-]*:\/\//i.test(base)) {
    throw new Error(
      `EXPO_PUBLIC_API_BASE_URL must be an absolute URL on Android (e.g. http://10.0.2.2:8000/basic-api), not "${base}"`,
    );
  }
  return base.replace(/\/+$/, '');
}
