import { resolveApiBase } from '../platform/api_base';

/** The backend base URL of this build: as configured at build time, else the platform's default. */
export function configuredBaseUrl(): string {
  // Written out in full: the bundler inlines only this exact expression.
  return resolveApiBase(process.env.EXPO_PUBLIC_API_BASE_URL);
}
