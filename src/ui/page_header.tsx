import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { INK, appBarStyle, appBarTitleStyle } from '../theme/theme';

export interface PageHeaderProps {
  /** None on a page that has nothing to name, such as an error page. */
  title?: string;
  onBack: () => void;
  /** testID of the back arrow; the pages' tests and the browser tests find it by this. */
  backTestID: string;
  /** While the page's work must not be left behind (a submission running). */
  backDisabled?: boolean;
  titleStyle?: StyleProp<TextStyle>;
}

/** The top bar of a pushed page: back arrow and title; the page's body beside it is its main part. */
export function PageHeader({
  title,
  onBack,
  backTestID,
  backDisabled = false,
  titleStyle,
}: PageHeaderProps): React.ReactElement {
  return (
    <Appbar.Header style={appBarStyle} role="banner">
      {/* The toolkit's back action draws its arrow past the app's silent icon; this is the same arrow. */}
      <Appbar.Action
        icon="arrow-left"
        isLeading
        color={INK}
        onPress={onBack}
        disabled={backDisabled}
        accessibilityLabel="返回"
        testID={backTestID}
      />
      {title !== undefined && (
        <Appbar.Content title={title} titleStyle={[appBarTitleStyle, titleStyle]} />
      )}
    </Appbar.Header>
  );
}
