/*
 * Puts a child that records its own renders under a context provider and a Freeze, then changes
 * its state and context with the freeze on or off. Each child pushes to a plain array in its
 * render body, so comparing lengths shows whether React ran it at all, not merely whether the
 * screen changed. One child waits out the freeze; the other takes a hold through useFreezeHold, so
 * its work is drawn in spite of the freeze.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { createContext, useContext, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Freeze, useFreezeHold } from './freeze';

const Label = createContext('first');

/** Counts its draws; `bump` reaches its own state from outside. */
function Counter({ draws, bump }: { draws: string[]; bump: { current: () => void } }) {
  const [clicks, setClicks] = useState(0);
  const label = useContext(Label);
  const [mounts, setMounts] = useState(0);
  // Runs once per mount, so the first mount draws twice as mounts goes from 0 to 1. A remount with
  // fresh state would put clicks back to 0.
  useEffect(() => setMounts((n) => n + 1), []);
  bump.current = () => setClicks((n) => n + 1);
  draws.push(`${label}:${clicks}`);
  return <Text testID="counter">{`${label} ${clicks} ${mounts}`}</Text>;
}

function Harness({ frozen, label, draws, bump }: { frozen: boolean; label: string } & Parts) {
  return (
    <Label.Provider value={label}>
      <Freeze frozen={frozen}>
        <Counter draws={draws} bump={bump} />
      </Freeze>
    </Label.Provider>
  );
}

interface Parts {
  draws: string[];
  bump: { current: () => void };
}

test('frozen children skip every update and catch up, state kept, when the freeze ends', () => {
  const parts: Parts = { draws: [], bump: { current: () => {} } };
  const view = render(<Harness frozen={false} label="first" {...parts} />);
  expect(screen.getByTestId('counter')).toHaveTextContent('first 0 1');

  view.rerender(<Harness frozen label="first" {...parts} />);
  // Taken after the freeze began, so that draws made on the way into it don't count.
  const before = parts.draws.length;
  act(() => parts.bump.current());
  view.rerender(<Harness frozen label="second" {...parts} />);
  expect(parts.draws).toHaveLength(before);

  view.rerender(<Harness frozen={false} label="second" {...parts} />);
  // One draw with both updates, and no second mount: the state survived the freeze.
  expect(parts.draws.slice(before)).toEqual(['second:1']);
  expect(screen.getByTestId('counter')).toHaveTextContent('second 1 1');
});

/** Busy from `start` until `finish`; holds the freeze meanwhile, like a load. */
function Worker({ draws, control }: { draws: string[]; control: { current: Control } }) {
  const label = useContext(Label);
  const [state, setState] = useState({ busy: false, result: 'none', ends: 0 });
  const hold = useFreezeHold(state.busy, state.ends);
  control.current = {
    start: () => {
      // The hold is counted in Freeze's own state, above the suspended part, so it takes effect
      // while frozen; the busy update alone would wait with the child.
      hold();
      setState((s) => ({ ...s, busy: true }));
    },
    // A start and finish batched together leave busy false in both draws, so the growing ends is
    // what reruns the effect that releases the hold.
    finish: (result) => setState((s) => ({ busy: false, result, ends: s.ends + 1 })),
  };
  draws.push(`${label}:${state.result}`);
  return <Text testID="worker">{`${label} ${state.result}`}</Text>;
}

interface Control {
  start(): void;
  finish(result: string): void;
}

test('work begun while frozen is drawn when it ends; then the freeze holds again', () => {
  const draws: string[] = [];
  const control = { current: { start: () => {}, finish: () => {} } as Control };
  const at = (frozen: boolean, label: string) => (
    <Label.Provider value={label}>
      <Freeze frozen={frozen}>
        <Worker draws={draws} control={control} />
      </Freeze>
    </Label.Provider>
  );
  const view = render(at(false, 'first'));
  view.rerender(at(true, 'first'));

  act(() => control.current.start());
  act(() => control.current.finish('done'));
  // Finishing released the hold, so the views are hidden again and need the option to be found.
  expect(screen.getByTestId('worker', { includeHiddenElements: true })).toHaveTextContent(
    'first done',
  );

  let before = draws.length;
  view.rerender(at(true, 'second'));
  expect(draws).toHaveLength(before);

  // Begun and ended within one draw: drawn, and let go all the same.
  act(() => {
    control.current.start();
    control.current.finish('again');
  });
  // The label waiting since the last rerender comes along in this draw.
  expect(draws.slice(before)).toEqual(['second:again']);
  before = draws.length;
  view.rerender(at(true, 'third'));
  expect(draws).toHaveLength(before);
  view.rerender(at(false, 'third'));
  expect(draws.slice(before)).toEqual(['third:again']);
});
