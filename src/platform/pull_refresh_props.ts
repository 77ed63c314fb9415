/*
 * Defines the pull-down props once and joins them to the full ScrollView and FlatList props, with
 * a ref typed for the wrapped component.
 */
import type React from 'react';
import type { FlatList, FlatListProps, ScrollView, ScrollViewProps } from 'react-native';

export interface PullRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Colour of the spinner. */
  color?: string;
}

export type PullRefreshScrollViewProps = ScrollViewProps &
  PullRefreshProps & { ref?: React.Ref<ScrollView> };

export type PullRefreshFlatListProps<T> = FlatListProps<T> &
  PullRefreshProps & { ref?: React.Ref<FlatList<T>> };
