/**
 * The backend base URL to call, from the one the build was configured with (absent: the platform's
 * default), made absolute.
 */
export type ResolveApiBase = (configured: string | undefined) => string;

// The bundler and the test runners resolve api_base.native.ts or api_base.web.ts before this file,
// so it only declares what both implement (checked in contracts.ts).
export declare const resolveApiBase: ResolveApiBase;
