export const OFFLINE_NOTICE = '网络已断开，显示的是上次加载的内容';

/**
 * Whether the lists on screen come from the device's copy because the server could not be
 * reached. Set by the repository on every read; the shell shows the notice while it holds.
 */
export class OfflineState {
  private _offline = false;
  private _listeners = new Set<(offline: boolean) => void>();

  get offline(): boolean {
    return this._offline;
  }

  set(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this._listeners.forEach((listener) => listener(offline));
  }

  listen(listener: (offline: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
