/**
 * Keeps the keyboard inside an open dialog: the focus moves in, Tab and Shift+Tab go round its
 * controls, Escape asks to dismiss, and the focus goes back where it was on release. The phone's
 * system handles all of this for its modal views, so only the web build does anything.
 */
export type HoldFocus = (host: unknown, onEscape: () => void) => () => void;

/** A wrapper the toolkit puts around a control (its tooltip's) that should be no Tab stop itself. */
export type LeaveTabOrder = (host: unknown) => void;

/**
 * Fields with an unnamed tap target laid over each (a clock's hour and minute): the targets leave
 * the Tab order, since the field is the keyboard's control for the same value, and `onFocusField`
 * hears which field took the focus, as a tap on its target would tell. Returns a release.
 */
export type FieldsOnlyTabOrder = (
  host: unknown,
  onFocusField: (index: number) => void,
) => () => void;

// The bundler and the test runners resolve the .native.ts or .web.ts file before this one.
export declare const holdFocus: HoldFocus;
export declare const leaveTabOrder: LeaveTabOrder;
export declare const fieldsOnlyTabOrder: FieldsOnlyTabOrder;
