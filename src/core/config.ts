/** The backend base URL of this build, exactly as configured at build time. */
export function configuredBaseUrl(): string {
  return process.env.EXPO_PUBLIC_API_BASE_URL || 'http://localhost:8000/basic-api';
}
