import React from 'react';
import { Text, View } from 'react-native';

export function WendloryApp(): React.JSX.Element {
  return (
    <View>
      <Text>微旅途</Text>
    </View>
  );
}
