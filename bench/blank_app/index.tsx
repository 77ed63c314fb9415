// The same libraries as the app (Paper, a native stack, the date pickers, a navigation bar) and
// nothing of its own: what the web bundle cannot go below.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { BottomNavigation, Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Runs as the module loads, so the strings are in place before any DatePickerModal with
// locale="zh" renders.
registerTranslation('zh', zh);

/**
 * The modal stays in the tree and is shown or hidden through `open` alone. Dismissing and
 * confirming both just close it, so a chosen date goes nowhere.
 */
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

// A plain grid the size of the app's recruitment cards, two a row, virtualised the same way: what
// a screen of cards costs with nothing on them but text and a flat cover.
const PLAIN_CARDS = 10;
/**
 * Row r holds the pair [2r, 2r + 1]: row 0 is [0, 1] and row 4 is [8, 9], which gives the test IDs
 * plain-card-0 to plain-card-9 that the bench waits for. PLAIN_CARDS has to stay even: 9 would
 * give a length of 4.5, cut to 4 rows, and the last card would be lost.
 */
const plainRows = Array.from({ length: PLAIN_CARDS / 2 }, (_, row) => [row * 2, row * 2 + 1]);

function PlainCard({ index }: { index: number }): React.JSX.Element {
  return (
    <Pressable style={styles.card} accessibilityRole="button" testID={`plain-card-${index}`}>
      <View style={styles.cover} />
      <View style={styles.body}>
        <Text numberOfLines={1} style={styles.title}>
          周末一起去湖边骑行 第{index}期
        </Text>
        <Text numberOfLines={1} style={styles.meta}>
          西湖 · 断桥
        </Text>
        <Text numberOfLines={1} style={styles.meta}>
          2/6 人
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The FlatList is not mounted until the button is tapped, so the time from that tap covers
 * building the whole list. Nothing sets `shown` back to false, so only the first tap after a page
 * load does any work. The first batch of five rows already holds all ten cards.
 */
function PlainList(): React.JSX.Element {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.page}>
      <Button testID="blank-show-list" onPress={() => setShown(true)}>
        列表
      </Button>
      {shown ? (
        <FlatList
          data={plainRows}
          keyExtractor={(row) => String(row[0])}
          renderItem={({ item }) => (
            <View style={styles.row}>
              {item.map((index) => (
                <PlainCard key={index} index={index} />
              ))}
            </View>
          )}
          initialNumToRender={5}
          maxToRenderPerBatch={4}
          windowSize={3}
          testID="plain-list"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, marginBottom: 12 },
  card: { flex: 1, borderRadius: 16, borderWidth: 1, borderColor: '#E6E1DA', overflow: 'hidden' },
  cover: { height: 96, backgroundColor: '#F6C9B8' },
  body: { padding: 10, gap: 4 },
  title: { fontSize: 15, fontWeight: '600' },
  meta: { fontSize: 12, color: '#5F6770' },
});

/**
 * Each `key` must have an entry of the same name in the scene map in Home, which is how a tab
 * finds its content.
 */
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
        text: () => (
          <>
            <Text testID="blank-ready">空</Text>
            <PlainList />
          </>
        ),
        date: DateTab,
      })}
    />
  );
}

/**
 * Created once at module level: a navigator made inside a component would be a new component type
 * on every render and would remount its screens.
 */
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
