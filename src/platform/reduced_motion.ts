/** Whether the system asks for reduced motion; follows changes of the setting while mounted. */
// The bundler and the test runners resolve the .native.ts or .web.ts file before this one.
export declare function useReducedMotion(): boolean;

/** Whether animations may run on the native driver (the browser has none). */
export declare const nativeMotionDriver: boolean;
