/** How a full-screen picker enters: it slides up on the phone and simply appears in a browser. */
export type ModalEntrance = 'none' | 'slide';

// The bundler and the test runners resolve the .native.ts or .web.ts file before this one.
export declare const pickerEntrance: ModalEntrance;
