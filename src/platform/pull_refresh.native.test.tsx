/*
 * Renders the native scroll view and list wrappers and inspects the RefreshControl inside each.
 * One test body serves both: a build function takes the load callback and the refreshing flag, so
 * a rerender can flip the flag on the same tree.
 */
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { PullRefreshFlatList, PullRefreshScrollView } from './pull_refresh.native';

describe('Android pull-down reload', () => {
  test.each([
    [
      'scroll view',
      (onRefresh: () => void, refreshing: boolean) => (
        <PullRefreshScrollView refreshing={refreshing} onRefresh={onRefresh}>
          <Text>item</Text>
        </PullRefreshScrollView>
      ),
    ],
    [
      'list',
      (onRefresh: () => void, refreshing: boolean) => (
        <PullRefreshFlatList
          data={['item']}
          renderItem={({ item }) => <Text>{item}</Text>}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />
      ),
    ],
  ])('the %s hands its state and load to the system control', (_name, build) => {
    const onRefresh = jest.fn();
    const view = render(build(onRefresh, true));
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(true);
    // Calling the prop by hand stands in for the system's pull gesture, which the test renderer
    // does not produce.
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    view.rerender(build(onRefresh, false));
    // Looked up again, so the value checked comes from the rerendered props.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByText('item')).toBeTruthy();
  });
});
