import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ErrorNotice } from './error_notice';
import { errorText } from './error_text';
import { WHITE } from '../theme/theme';
import { PageHeader } from './page_header';

export interface PageBoundaryProps {
  children: React.ReactNode;
  /** A change draws the page afresh, also after a failure (a tab's new generation, say). */
  resetKey?: unknown;
  /** For a pushed page: a back arrow above the notice, so the failed page can still be left. */
  onBack?: () => void;
  /** Under the notice: what must stay within reach however the page failed (signing out). */
  extra?: React.ReactNode;
  /** Of the notice; its retry button is `${testID}-retry`. */
  testID?: string;
  /** The failure is the screen's main part: on a page of its own, not inside a tab. */
  main?: boolean;
}

interface PageBoundaryState {
  failure: { error: unknown } | null;
  /** Grows on each retry, so the page is built anew rather than redrawn from its broken state. */
  attempt: number;
}

/**
 * Keeps a render failure inside one page: the page shows the failure's text and a retry, and
 * everything outside the boundary (the tab bar, the other tabs, the stack) goes on working.
 */
export class PageBoundary extends React.Component<PageBoundaryProps, PageBoundaryState> {
  state: PageBoundaryState = { failure: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<PageBoundaryState> {
    return { failure: { error } };
  }

  componentDidUpdate(previous: PageBoundaryProps): void {
    if (previous.resetKey !== this.props.resetKey && this.state.failure !== null) this.retry();
  }

  retry = (): void => {
    this.setState((state) => ({ failure: null, attempt: state.attempt + 1 }));
  };

  render(): React.ReactNode {
    const {
      children,
      onBack,
      extra,
      testID = 'page-error',
      main = onBack !== undefined,
    } = this.props;
    const { failure, attempt } = this.state;
    if (failure === null) return <React.Fragment key={attempt}>{children}</React.Fragment>;
    return (
      <View style={styles.page}>
        {onBack && <PageHeader onBack={onBack} backTestID={`${testID}-back`} />}
        {/* Inside a tab the shell's body is already the main part; a page or the root is not. */}
        <View role={main ? 'main' : undefined} testID={`${testID}-body`}>
          <ErrorNotice message={errorText(failure.error)} onRetry={this.retry} testID={testID} />
          {extra}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
});
