// What the bench runs inside the page: it counts the app's requests until their bodies are in,
// notes when a tap began, and tells when the screen a tap leads to is on screen and settled.
import type { CDPSession, Page } from 'playwright-core';

/** What "the screen is shown" means for one step, by testIDs rendered as `data-testid`. */
export interface Marker {
  /** Each must be rendered and not hidden (a tab kept alive under `display: none` is hidden). */
  shown: string[];
  /** None of these may be on screen (loading bars, the page that was left). */
  hidden?: string[];
  /** Every badge on screen whose testID starts with `prefix` reads `text`, and there is one. */
  badges?: { prefix: string; text: string };
}

/** The page waits this long without a long frame, a request or a change of the marker. */
export const QUIET_MS = 400;
/** A frame later than this after the previous one means the main thread was busy. */
const LONG_FRAME_MS = 50;

// Plain source text, not a function: the bench is transpiled, and helpers the transpiler adds
// would not exist in the page.
export const probeScript = `(() => {
  if (window.__bench) return;
  const state = { inflight: 0, tapAt: null, lastLongEnd: 0 };
  const realFetch = window.fetch.bind(window);
  const noBody = new Set([101, 103, 204, 205, 304]);
  window.fetch = async (input, init) => {
    state.inflight += 1;
    try {
      const response = await realFetch(input, init);
      // Counted until the body is in, which the app reads whole anyway.
      const body = noBody.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      state.inflight -= 1;
    }
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.lastLongEnd = Math.max(state.lastLongEnd, entry.startTime + entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    // Frame gaps alone still show a busy main thread.
  }
  const noteTap = (event) => {
    if (state.tapAt === null) state.tapAt = event.timeStamp;
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
    window.addEventListener(type, noteTap, { capture: true, passive: true });
  }

  const all = (selector) => Array.from(document.querySelectorAll(selector));
  const byId = (id) => all('[data-testid="' + CSS.escape(id) + '"]');
  // Nothing under display: none has a box.
  const onScreen = (el) => el.getClientRects().length > 0;
  const isShown = (id) => byId(id).some(onScreen);
  const missingOnScreen = (marker) => {
    const out = [];
    for (const id of marker.shown) if (!isShown(id)) out.push(id + ' not shown');
    for (const id of marker.hidden || []) if (isShown(id)) out.push(id + ' still shown');
    if (marker.badges) {
      const { prefix, text } = marker.badges;
      const badges = all('[data-testid^="' + CSS.escape(prefix) + '"]').filter(onScreen);
      if (badges.length === 0) out.push('no ' + prefix + '* shown');
      else if (badges.some((el) => el.textContent.trim() !== text)) out.push(prefix + '* not all ' + text);
    }
    return out;
  };
  const missing = (marker) =>
    (state.inflight > 0 ? [state.inflight + ' request(s) in flight'] : []).concat(
      missingOnScreen(marker),
    );

  // from: 'tap' counts from the next tap, 'arm' from the call, 'origin' from the navigation.
  const settle = (marker, quietMs, timeoutMs, from) =>
    new Promise((resolve, reject) => {
      const armedAt = performance.now();
      const afterTap = from === 'tap';
      let last = armedAt;
      // Looking the marker up costs a walk over the whole document, which on a big page at a
      // slowed CPU is itself a long frame: it is looked up again only after the page changed.
      let dirty = true;
      let markerShown = false;
      const changes = new MutationObserver(() => {
        dirty = true;
      });
      changes.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const finish = (settle, value) => {
        changes.disconnect();
        settle(value);
      };
      // The first frame that finds the marker lays it out and paints it; the one after has.
      let firstReady = null;
      let shownAt = null;
      const frame = () => {
        const now = performance.now();
        const gap = now - last;
        last = now;
        if (now - armedAt > timeoutMs) {
          finish(reject, new Error('not settled after ' + timeoutMs + ' ms: ' +
            (missing(marker).join(', ') || 'never quiet') + (afterTap && state.tapAt === null ? ' (no tap seen)' : '')));
          return;
        }
        if (afterTap && state.tapAt === null) {
          requestAnimationFrame(frame);
          return;
        }
        if (dirty) {
          dirty = false;
          markerShown = missingOnScreen(marker).length === 0;
        }
        const ready = markerShown && state.inflight === 0;
        const since = shownAt !== null ? shownAt : firstReady;
        if (!ready) {
          firstReady = null;
          shownAt = null;
        } else if (firstReady === null || gap > ${LONG_FRAME_MS} || state.lastLongEnd > since) {
          firstReady = now;
          shownAt = null;
        } else if (shownAt === null) {
          shownAt = now;
        } else if (now - shownAt >= quietMs) {
          finish(resolve, shownAt - (afterTap ? state.tapAt : from === 'arm' ? armedAt : 0));
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  let pending = null;
  let started = null;
  window.__bench = {
    /** Starts watching for the marker; the time counts from the next tap. */
    arm(marker, quietMs, timeoutMs) {
      state.tapAt = null;
      pending = settle(marker, quietMs, timeoutMs, 'tap');
      pending.catch(() => undefined);
    },
    shown() {
      return pending;
    },
    /** Resolves once the page is quiet with the marker on screen, whatever came before. */
    quiet(marker, quietMs, timeoutMs) {
      return settle(marker, quietMs, timeoutMs, 'arm');
    },
    /**
     * Called as the page starts: notes its first contentful paint (text, an image, an SVG: the
     * first paint of the app's content) and when the marker then settled, both in ms from the
     * navigation.
     */
    startup(marker, quietMs, timeoutMs) {
      const firstContent = new Promise((resolve) => {
        new PerformanceObserver((list, observer) => {
          for (const entry of list.getEntries()) {
            if (entry.name !== 'first-contentful-paint') continue;
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      });
      const interactive = settle(marker, quietMs, timeoutMs, 'origin');
      started = Promise.all([firstContent, interactive]).then(([first, ready]) => ({ first, ready }));
      started.catch(() => undefined);
    },
    startupTimes() {
      return started || Promise.reject(new Error('startup() was not called as the page started'));
    },
    elements(scopeId) {
      if (!scopeId) return document.getElementsByTagName('*').length;
      const scope = byId(scopeId)[0];
      return scope ? scope.getElementsByTagName('*').length : NaN;
    },
    count(prefix, pattern) {
      const re = new RegExp(pattern);
      return all('[data-testid^="' + CSS.escape(prefix) + '"]').filter((el) =>
        re.test(el.getAttribute('data-testid'))).length;
    },
  };
})();`;

const TIMEOUT_MS = 180_000;

function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const list = args.map((arg) => JSON.stringify(arg ?? null)).join(', ');
  return page.evaluate<T>(`window.__bench.${method}(${list})`);
}

/**
 * Taps the control and returns the milliseconds from the tap (its pointerdown, in page time) to
 * the first frame after the marker was painted, once no request is in flight and the main thread
 * has stayed free for `QUIET_MS`.
 */
export async function tapUntilShown(page: Page, testId: string, marker: Marker): Promise<number> {
  await call(page, 'arm', marker, QUIET_MS, TIMEOUT_MS);
  await page.getByTestId(testId).click();
  return call<number>(page, 'shown');
}

/**
 * An init script to add after `probeScript`: from the page's start it watches for the first
 * contentful paint and for the marker to settle.
 */
export function startupScript(marker: Marker): string {
  const args = [marker, QUIET_MS, TIMEOUT_MS].map((arg) => JSON.stringify(arg));
  return `window.__bench.startup(${args.join(', ')});`;
}

export interface StartupTimes {
  /** Ms from the navigation to the first contentful paint. */
  first: number;
  /** Ms from the navigation to the first frame of the settled marker (see `tapUntilShown`). */
  ready: number;
}

/** What `startupScript` saw; waits for both. */
export function startupTimes(page: Page): Promise<StartupTimes> {
  return call<StartupTimes>(page, 'startupTimes');
}

/** Waits until the page has settled with the marker on screen. */
export async function settled(page: Page, marker: Marker): Promise<void> {
  await call(page, 'quiet', marker, QUIET_MS, TIMEOUT_MS);
}

/** Elements in the document, or under the element with that testID (NaN when absent). */
export function elements(page: Page, scopeTestId?: string): Promise<number> {
  return call<number>(page, 'elements', scopeTestId ?? null);
}

/** Elements whose testID starts with `prefix` and matches `pattern` (a regular expression). */
export function countTestIds(page: Page, prefix: string, pattern: string): Promise<number> {
  return call<number>(page, 'count', prefix, pattern);
}

/** Bytes of JavaScript heap in use after a full collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}
