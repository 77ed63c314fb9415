/** @jest-environment jsdom */
import { fieldsOnlyTabOrder, holdFocus, leaveTabOrder } from './dialog_focus.web';

/**
 * Puts fresh nodes in the document on each call. Besides its two usable buttons, the box holds a
 * span at tabindex -1 and a button under aria-hidden, neither of which may count as a Tab stop.
 * `:scope >` picks direct children only, so buttons[0] is the first stop and buttons[1] the last.
 */
function page(): { outside: HTMLButtonElement; box: HTMLElement; buttons: HTMLButtonElement[] } {
  document.body.innerHTML =
    '<button id="opener">打开</button>' +
    '<div id="box"><button>再想想</button><span tabindex="-1">x</span>' +
    '<div aria-hidden="true"><button>隐藏</button></div><button>确认</button></div>';
  const outside = document.getElementById('opener') as HTMLButtonElement;
  const box = document.getElementById('box') as HTMLElement;
  return { outside, box, buttons: Array.from(box.querySelectorAll(':scope > button')) };
}

/**
 * A synthetic key event moves no focus by itself, so any move seen after a press is the work of
 * the handler under test.
 */
const press = (key: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );

test('the focus moves in, Tab goes round inside both ways, and goes back on release', () => {
  const { outside, box, buttons } = page();
  // The opener needs the focus before the hold starts, because holdFocus records the active
  // element at that moment as the one to go back to.
  outside.focus();
  const release = holdFocus(box, () => {});
  expect(document.activeElement).toBe(buttons[0]);
  // Shift+Tab on stop 0 wraps to stop 1, the last one; the plain Tab after it wraps from 1 back to
  // 0.
  press('Tab', true);
  expect(document.activeElement).toBe(buttons[1]);
  press('Tab');
  expect(document.activeElement).toBe(buttons[0]);
  // From outside (a click elsewhere), Tab comes back in.
  outside.focus();
  press('Tab');
  expect(document.activeElement).toBe(buttons[0]);
  release();
  expect(document.activeElement).toBe(outside);
});

test('Escape asks to dismiss until released', () => {
  const { box } = page();
  const onEscape = jest.fn();
  const release = holdFocus(box, onEscape);
  press('Escape');
  expect(onEscape).toHaveBeenCalledTimes(1);
  release();
  press('Escape');
  expect(onEscape).toHaveBeenCalledTimes(1);
});

test('a box without controls takes the focus itself', () => {
  document.body.innerHTML = '<div id="box"><p>只有文字</p></div>';
  const box = document.getElementById('box') as HTMLElement;
  // This first hold and release leaves tabindex -1 on the box, so the second hold meets a box that
  // already has the attribute.
  holdFocus(box, () => {})();
  const release = holdFocus(box, () => {});
  expect(document.activeElement).toBe(box);
  release();
});

test('a wrapper around a control leaves the Tab order; a lone control stays in it', () => {
  document.body.innerHTML =
    '<div id="a"><div tabindex="0"><button>发送</button></div></div>' +
    '<div id="b"><button>返回</button></div>';
  // In `a` the wrapper has a button inside, so it can give up its own stop. In `b` the first child
  // is the button itself with no stop inside, so it is left alone.
  leaveTabOrder(document.getElementById('a'));
  leaveTabOrder(document.getElementById('b'));
  expect(document.querySelector('#a > div')?.getAttribute('tabindex')).toBe('-1');
  expect(document.querySelector('#b > button')?.hasAttribute('tabindex')).toBe(false);
});

test('tap targets over fields leave the Tab order and a focused field says which it is', () => {
  document.body.innerHTML =
    '<div id="clock"><div><input /><div tabindex="0"></div></div>' +
    '<div><input /><div tabindex="0"></div></div><button>确定</button></div>';
  const clock = document.getElementById('clock') as HTMLElement;
  const heard: number[] = [];
  const release = fieldsOnlyTabOrder(clock, (index) => heard.push(index));
  expect(
    Array.from(clock.querySelectorAll<HTMLElement>('input ~ div')).map((d) => d.tabIndex),
  ).toEqual([-1, -1]);
  const [hours, minutes] = Array.from(clock.querySelectorAll('input'));
  // The second field is focused first, so [1, 0] shows that the reported number is the field's
  // position in the document, not the order of the visits.
  minutes.focus();
  hours.focus();
  expect(heard).toEqual([1, 0]);
  release();
  minutes.focus();
  expect(heard).toEqual([1, 0]);
});
