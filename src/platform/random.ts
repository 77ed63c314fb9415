/** Bytes from the platform's cryptographically secure generator. */
export type SecureRandomBytes = (count: number) => Uint8Array;

// The bundler and the test runners resolve random.native.ts or random.web.ts before this file, so
// it only declares what both implement (checked in contracts.ts).
export declare const secureRandomBytes: SecureRandomBytes;
