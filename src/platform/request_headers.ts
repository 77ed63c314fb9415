/** Whether a script may set this request header on an XMLHttpRequest. */
export type HeaderSettable = (name: string) => boolean;

// Resolved as request_headers.native.ts or request_headers.web.ts (checked in contracts.ts).
export declare const headerSettable: HeaderSettable;
