/** A browser tab is the user's to close: leaving the app from inside it would be a surprise. */
export function exitApp(): void {}
