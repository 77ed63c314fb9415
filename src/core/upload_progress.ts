import { headerSettable } from '../platform/request_headers';

/** How much of an upload's body has gone, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

export interface ProgressRequest {
  method: string;
  headers: [string, string][];
  body: FormData;
  signal: AbortSignal;
}

/** The slice of XMLHttpRequest this uses; browsers and React Native both have it. */
export interface ProgressXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  getAllResponseHeaders(): string;
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  readonly response: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  upload: {
    onprogress:
      ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
}

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Sends a form over XMLHttpRequest, which alone reports how much of the body has gone out, and
 * answers like fetch: a Response, a TypeError when the connection fails, an AbortError on abort.
 */
export function sendWithProgress(
  xhr: ProgressXhr,
  url: string,
  request: ProgressRequest,
  onProgress: UploadProgress,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const abort = () => xhr.abort();
    const settle = () => request.signal.removeEventListener('abort', abort);
    xhr.open(request.method, url);
    for (const [name, value] of request.headers) {
      if (headerSettable(name)) xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(Math.min(1, event.loaded / event.total));
      }
    };
    xhr.onload = () => {
      settle();
      onProgress(1);
      const body = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
      resolve(
        new Response(body, { status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()) }),
      );
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      settle();
      reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    };
    if (request.signal.aborted) {
      xhr.onabort();
      return;
    }
    request.signal.addEventListener('abort', abort);
    xhr.send(request.body);
  });
}
