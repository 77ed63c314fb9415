/** Leaves the app where the platform allows it; the web build stays in its tab. */
export type ExitApp = () => void;

// The bundler and the test runners resolve exit_app.native.ts or exit_app.web.ts before this file,
// so it only declares what both implement (checked in contracts.ts).
export declare const exitApp: ExitApp;
