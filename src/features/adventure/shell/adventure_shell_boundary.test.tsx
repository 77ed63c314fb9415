/*
 * Renders the real shell with draw and profile pages that throw on demand, to prove that a page's
 * failure stays inside its own tab. The test moves through the tabs by pressing the bar, and
 * mockBroken decides at each render whether a page throws.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { ApiClient } from '../../../core/api_client';
import { renderWithProviders } from '../../../test-utils';
import { AdventureShell } from './adventure_shell';

// Tabs that fail to draw, switched on per test; the real home tab beside them.
const mockBroken = { profile: false, draw: false };
// The flag is read at render time, so a test can switch it between two draws. Jest lets a mock
// factory use outer variables only when their names begin with `mock`.
jest.mock('../profile/profile_page', () => ({
  ProfilePage: () => {
    if (mockBroken.profile) throw new TypeError('数据格式有误：“points”应为数字');
    const { Text } = jest.requireActual('react-native');
    return <Text>profile drawn</Text>;
  },
}));
jest.mock('../draw/draw_page', () => ({
  DrawPage: () => {
    if (mockBroken.draw) throw new RangeError('抽卡页出错了');
    const { Text } = jest.requireActual('react-native');
    return <Text>draw drawn</Text>;
  },
}));

/**
 * Answers just the reads listed here; another path rejects with its name in the message.
 */
const client = {
  baseUrl: 'http://127.0.0.1:8000/basic-api',
  get: jest.fn(async (path: string) => {
    if (path === '/api/tembli/profile') return { topic: '["看一场日落"]' };
    if (path === '/api/tembli/draw-records' || path === '/api/tembli/recruitments') return [];
    throw new Error(`unexpected request ${path}`);
  }),
  post: jest.fn(),
  delete: jest.fn(),
} as unknown as ApiClient;

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  // Lets promises settled by the press, and the state updates they cause, finish before the next
  // assertion.
  await act(async () => {});
}

beforeEach(() => {
  // React logs errors that a boundary catches; silenced to keep the output readable.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

test('a tab that fails to draw shows why; the bar, the other tabs and signing out still work', async () => {
  mockBroken.profile = true;
  mockBroken.draw = true;
  const onLogout = jest.fn(async () => {});
  renderWithProviders(
    <AdventureShell client={client} userId="u1" displayName="小林" onLogout={onLogout} />,
  );
  // The test renderer lays nothing out, so the bar's size is supplied by hand.
  fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  await act(async () => {});
  expect(screen.getByText('你好，小林')).toBeTruthy();

  await press('tab-draw');
  expect(screen.getByTestId('tab-error-draw')).toHaveTextContent('抽卡页出错了', { exact: false });
  // Must come before the retry, which draws the page again at once. The profile flag stays on, so
  // signing out is pressed on the error screen itself.
  mockBroken.draw = false;
  await press('tab-error-draw-retry');
  expect(screen.getByText('draw drawn')).toBeTruthy();

  await press('tab-profile');
  expect(screen.getByTestId('tab-error-profile')).toHaveTextContent(
    '数据格式有误：“points”应为数字',
    { exact: false },
  );
  await press('tab-error-logout');
  expect(onLogout).toHaveBeenCalledTimes(1);
  await press('tab-home');
  expect(screen.getByText('你好，小林')).toBeTruthy();
});
