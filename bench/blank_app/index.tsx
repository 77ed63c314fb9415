// The same libraries as the app (Paper, a native stack, the date pickers, a navigation bar) and
// nothing of its own: what the web bundle cannot go below.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { BottomNavigation, Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';

registerTranslation('zh', zh);

function DateTab(): React.JSX.Element {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onPress={() => setOpen(true)}>日期</Button>
      <DatePickerModal
        locale="zh"
        mode="single"
        visible={open}
        onDismiss={() => setOpen(false)}
        onConfirm={() => setOpen(false)}
      />
    </>
  );
}

const routes = [
  { key: 'text', title: '一', focusedIcon: 'home' },
  { key: 'date', title: '二', focusedIcon: 'calendar' },
];

function Home(): React.JSX.Element {
  const [index, setIndex] = useState(0);
  return (
    <BottomNavigation
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      renderScene={BottomNavigation.SceneMap({
        text: () => <Text testID="blank-ready">空</Text>,
        date: DateTab,
      })}
    />
  );
}

const Stack = createNativeStackNavigator();

function Blank(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Blank);
