import type React from 'react';

import type { PullRefreshFlatListProps, PullRefreshScrollViewProps } from './pull_refresh_props';

export type {
  PullRefreshFlatListProps,
  PullRefreshProps,
  PullRefreshScrollViewProps,
} from './pull_refresh_props';

// The bundler and the test runners resolve pull_refresh.native.tsx or pull_refresh.web.tsx before
// this file, so it only declares what both implement (checked in contracts.ts).
export declare const PullRefreshScrollView: (
  props: PullRefreshScrollViewProps,
) => React.JSX.Element;
export declare const PullRefreshFlatList: <T>(
  props: PullRefreshFlatListProps<T>,
) => React.JSX.Element;
