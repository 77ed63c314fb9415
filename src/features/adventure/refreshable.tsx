import React from 'react';
import { useTheme } from 'react-native-paper';
import { PullRefreshFlatList, PullRefreshScrollView } from '../../platform/pull_refresh';
import type {
  PullRefreshFlatListProps,
  PullRefreshScrollViewProps,
} from '../../platform/pull_refresh';

export type RefreshableScrollViewProps = PullRefreshScrollViewProps;
export type RefreshableFlatListProps<T> = PullRefreshFlatListProps<T>;

/**
 * A scroll view that reloads when pulled down: the system control on Android, a small pull gesture
 * (touch and mouse) in the browser. `onRefresh` should start the page's load; `refreshing` shows
 * the spinner while it runs.
 */
export function RefreshableScrollView(props: RefreshableScrollViewProps): React.JSX.Element {
  const theme = useTheme();
  return <PullRefreshScrollView color={theme.colors.primary} {...props} />;
}

/** The list form of `RefreshableScrollView`, for long lists built lazily. */
export function RefreshableFlatList<T>(props: RefreshableFlatListProps<T>): React.JSX.Element {
  const theme = useTheme();
  return <PullRefreshFlatList<T> color={theme.colors.primary} {...props} />;
}
