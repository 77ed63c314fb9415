/*
 * Checks that a render failure is replaced by a notice, and that the page comes back by a retry or
 * by a changed reset key. A child throws for as long as a flag object owned by the test says so.
 * Changing that flag redraws nothing by itself, so each recovery has to come from the boundary.
 * The last test checks which landmarks the failed page exposes in each place it can be used.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Button, Text } from 'react-native';
import { AppProviders } from '../test-utils';
import { PageBoundary } from './page_boundary';

/** Fails to draw while `broken.now` is set; counts how often it was built anew. */
function Flaky({ broken, built }: { broken: { now: boolean }; built: { count: number } }) {
  // The initialiser runs once per mount, so the number shown tells a rebuilt page from a redrawn
  // one. It sits before the throw, so failed attempts count too.
  const [mountedAs] = useState(() => ++built.count);
  if (broken.now) throw new TypeError('数据格式有误：“participant_limit”应为数字，收到的是文本');
  return <Text>{`drawn ${mountedAs}`}</Text>;
}

function Host({ broken, built }: { broken: { now: boolean }; built: { count: number } }) {
  const [generation, setGeneration] = useState(0);
  return (
    <AppProviders>
      <Button title="next" testID="next-generation" onPress={() => setGeneration((g) => g + 1)} />
      <PageBoundary resetKey={generation} extra={<Text>still here</Text>}>
        <Flaky broken={broken} built={built} />
      </PageBoundary>
    </AppProviders>
  );
}

beforeEach(() => {
  // React reports every caught render failure on the console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

test('a failure shows its text with a retry that builds the page anew', () => {
  const broken = { now: true };
  const built = { count: 0 };
  render(<Host broken={broken} built={built} />);
  // The text content runs the message and the retry button's label together.
  expect(screen.getByTestId('page-error')).toHaveTextContent(
    '数据格式有误：“participant_limit”应为数字，收到的是文本重试',
  );
  expect(screen.getByText('still here')).toBeTruthy();

  // Still broken, so the rebuilt page throws again and the notice has to return.
  fireEvent.press(screen.getByTestId('page-error-retry'));
  expect(screen.getByTestId('page-error')).toBeTruthy();

  broken.now = false;
  // Read here rather than assumed, since React may attempt a failing render more than once and
  // raise the count each time.
  const before = built.count;
  fireEvent.press(screen.getByTestId('page-error-retry'));
  expect(screen.queryByTestId('page-error')).toBeNull();
  expect(screen.getByText(`drawn ${before + 1}`)).toBeTruthy();
});

test('a new generation redraws a failed page by itself', () => {
  const broken = { now: true };
  render(<Host broken={broken} built={{ count: 0 }} />);
  expect(screen.getByTestId('page-error')).toBeTruthy();
  broken.now = false;
  // The key goes from 0 to 1, which makes the boundary clear its failure without a press on retry.
  fireEvent.press(screen.getByTestId('next-generation'));
  expect(screen.queryByTestId('page-error')).toBeNull();
  expect(screen.getByText(/^drawn/)).toBeTruthy();
});

/** Host elements that are a main landmark. */
const mains = () =>
  screen.UNSAFE_queryAllByProps({ role: 'main' }).filter((node) => typeof node.type === 'string');

// The first row passes no `main`: it defaults to true when `onBack` is given. The tab row has
// neither, so no main landmark is expected.
test.each([
  ['a pushed page: the header is the banner, the failure the main part', { onBack: () => {} }, 1],
  ['the root, with no page around it', { main: true }, 1],
  ['a tab, inside the shell that is already the main part', {}, 0],
])('a failure in %s', (_where, props, expected) => {
  render(
    <AppProviders>
      <PageBoundary {...props}>
        <Flaky broken={{ now: true }} built={{ count: 0 }} />
      </PageBoundary>
    </AppProviders>,
  );
  expect(mains()).toHaveLength(expected);
  // Anchored at the start, so header text inside the main part would fail the match.
  if (expected === 1) expect(mains()[0]).toHaveTextContent(/^数据格式有误/);
  const banners = screen.UNSAFE_queryAllByProps({ role: 'banner' });
  // Tests for presence, not a count, because this query can match both a component and the host
  // element it passes the role to.
  expect(banners.length > 0).toBe('onBack' in props);
});
