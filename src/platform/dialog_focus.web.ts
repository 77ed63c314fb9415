/**
 * Controls which elements the keyboard can reach, by editing tabindex attributes and listening to
 * DOM events. The exported functions take an unknown host and do nothing unless it is an
 * HTMLElement. The focus hold and the wrapper change share one definition of a Tab stop. Functions
 * that add a listener return its removal, which the caller must run; tabindex changes stay after
 * it.
 */
const CONTROLS = 'a[href], button, input, textarea, select, [tabindex]';

/**
 * The typeof test comes first because instanceof would throw where no DOM exists.
 */
const isElement = (host: unknown): host is HTMLElement =>
  typeof HTMLElement !== 'undefined' && host instanceof HTMLElement;

/**
 * Gives the stops in document order; `closest` also finds a hidden ancestor outside the box.
 */
function stopsIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.closest('[aria-hidden="true"]') === null,
  );
}

/** Moves the focus into the box and keeps it there until the returned release is called. */
export function holdFocus(host: unknown, onEscape: () => void): () => void {
  if (!isElement(host)) return () => {};
  const box = host;
  // Read before the focus moves, or release would return into the box.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // The box itself takes the focus when it has no control, and is never a Tab stop.
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  (stopsIn(box)[0] ?? box).focus({ preventScroll: true });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Running in the capture phase, this keeps Escape from handlers on the elements below.
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected anew on each Tab, since controls may appear or become disabled during the hold.
    const stops = stopsIn(box);
    const active = document.activeElement;
    const at = stops.findIndex((stop) => stop === active);
    const last = stops.length - 1;
    // Stays undefined between the ends: with three stops, Tab on 1 is left to the browser, while
    // Tab on 2 goes to 0.
    let next: HTMLElement | undefined;
    if (stops.length === 0) next = box;
    else if (at === -1) next = event.shiftKey ? stops[last] : stops[0];
    else if (event.shiftKey && at === 0) next = stops[last];
    else if (!event.shiftKey && at === last) next = stops[0];
    if (next === undefined) return;
    event.preventDefault();
    next.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    // The earlier element may have left the document in the meantime.
    if (before?.isConnected) before.focus({ preventScroll: true });
  };
}

/** Takes the host's first element (the wrapper) out of the Tab order; the control inside stays. */
export function leaveTabOrder(host: unknown): void {
  if (!isElement(host)) return;
  const wrapper = host.firstElementChild;
  // Without a stop inside, removing the wrapper's own would leave nothing to reach.
  if (wrapper instanceof HTMLElement && wrapper.tabIndex >= 0 && stopsIn(wrapper).length > 0) {
    wrapper.setAttribute('tabindex', '-1');
  }
}

export function fieldsOnlyTabOrder(
  host: unknown,
  onFocusField: (index: number) => void,
): () => void {
  if (!isElement(host)) return () => {};
  const root = host;
  for (const target of Array.from(root.querySelectorAll('input ~ [tabindex="0"]'))) {
    target.setAttribute('tabindex', '-1');
  }
  // focusin bubbles, unlike focus, so one listener on the root serves its inputs.
  const onFocusIn = (event: FocusEvent) => {
    const index = Array.from(root.querySelectorAll('input')).indexOf(
      event.target as HTMLInputElement,
    );
    if (index >= 0) onFocusField(index);
  };
  root.addEventListener('focusin', onFocusIn);
  return () => root.removeEventListener('focusin', onFocusIn);
}
