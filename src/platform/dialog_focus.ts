/**
 * Keeps the keyboard inside an open dialog: the focus moves in, Tab and Shift+Tab go round its
 * controls, Escape asks to dismiss, and the focus goes back where it was on release. The phone's
 * system handles all of this for its modal views, so only the web build does anything.
 */
export type HoldFocus = (host: unknown, onEscape: () => void) => () => void;

/** A wrapper the toolkit puts around a control (its tooltip's) that should be no Tab stop itself. */
export type LeaveTabOrder = (host: unknown) => void;

// The bundler and the test runners resolve the .native.ts or .web.ts file before this one.
export declare const holdFocus: HoldFocus;
export declare const leaveTabOrder: LeaveTabOrder;
