/*
 * Checks that a frozen subtree draws nothing while updates reach it, then catches up in a single
 * draw. The harness keeps the context provider outside the freeze and the counter inside, so a new
 * label has to cross the boundary. The counter reports through two objects owned by the test: a
 * log of draws and a handle to its state setter.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { createContext, useContext, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Freeze } from './freeze';

const Label = createContext('first');

/** Counts its draws; `bump` reaches its own state from outside. */
function Counter({ draws, bump }: { draws: string[]; bump: { current: () => void } }) {
  const [clicks, setClicks] = useState(0);
  const label = useContext(Label);
  const [mounts, setMounts] = useState(0);
  // Runs on mount. If the effect ran again over kept state the text would show 2, and a fresh
  // mount would lose the clicks instead.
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
  // Taken after the freezing rerender, so the comparison covers just the click and the label
  // change that follow.
  const before = parts.draws.length;
  act(() => parts.bump.current());
  view.rerender(<Harness frozen label="second" {...parts} />);
  expect(parts.draws).toHaveLength(before);

  view.rerender(<Harness frozen={false} label="second" {...parts} />);
  // One draw with both updates, and no second mount: the state survived the freeze.
  expect(parts.draws.slice(before)).toEqual(['second:1']);
  expect(screen.getByTestId('counter')).toHaveTextContent('second 1 1');
});
