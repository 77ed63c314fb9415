/*
 * Draws the home tab: a greeting with an avatar, a panel, the topics and a button into the chat.
 * The topics, their error and the retry come from `useHomePage`, and the page holds no copy of
 * them. A chip passes its topic to `onChat`, while the button calls it with none. The avatar keeps
 * its own small state so that a picture that fails to load does not affect the rest of the page.
 */
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';
import {
  INK,
  filledButtonProps,
  headingText,
  MUTED,
  PEACH,
  WHITE,
  CARD_BORDER,
} from '../../../theme/theme';
import { companionPicture } from '../../../ui/companion_picture';
import { ErrorNotice } from '../../../ui/error_notice';
import { HeroPanel } from '../../../ui/hero_panel';
import { useHomePage, type HomeRepository } from './use_home_page';

export interface HomePageProps {
  /**
   * Needs just the `topics` method, which is why a test can pass a small fake.
   */
  repository: HomeRepository;
  /** The shell's counter for the topics: a new value asks for them again. */
  generation?: number;
  displayName: string;
  avatarUrl?: string | null;
  onChat: (topic?: string) => void;
}

const HINT = '给自己留一点空白，从一件小事开始。';

/** Only network addresses (http and https) are fetched; anything else shows the companion. */
export function isNetworkAvatar(avatarUrl: string | null | undefined): avatarUrl is string {
  return typeof avatarUrl === 'string' && avatarUrl.startsWith('http');
}

function AvatarPicture({ avatarUrl }: { avatarUrl?: string | null }): React.ReactElement {
  // Set by the image's `onError`. The image is then no longer rendered and the coloured circle
  // behind it remains, so the greeting keeps its layout.
  const [failed, setFailed] = useState(false);
  const network = isNetworkAvatar(avatarUrl);
  return (
    <View style={styles.avatar} testID="home-avatar">
      {!failed && (
        <Image
          source={network ? { uri: avatarUrl } : companionPicture}
          style={styles.avatarImage}
          contentFit="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
          // The user's own picture, even while it is the companion standing in for one.
          accessibilityLabel="我的头像"
          testID={network ? 'home-avatar-network' : 'home-avatar-companion'}
        />
      )}
    </View>
  );
}

/** The first tab: a greeting and today's topics, each of which opens the chat. */
export function HomePage({
  repository,
  generation,
  displayName,
  avatarUrl,
  onChat,
}: HomePageProps): React.ReactElement {
  // The area under the section title shows one of three things. An error wins, even when older
  // topics exist; without an error, undefined topics show the spinner; otherwise the notice and
  // chips appear. An empty topic list is a valid reply and leaves the area blank, not loading. The
  // chat button lies outside these conditions, so it works in all three.
  const { topics, error, retry } = useHomePage(repository, generation);

  return (
    <ScrollView contentContainerStyle={styles.content} testID="home-page">
      <View style={styles.greetingRow}>
        <AvatarPicture avatarUrl={avatarUrl} />
        <Text style={styles.greeting} numberOfLines={2}>
          你好，{displayName}
        </Text>
      </View>
      <Text style={styles.hint}>{HINT}</Text>
      <HeroPanel title="今天想聊哪些小事？" note={HINT} />
      <Text style={styles.section}>从一件小事聊起</Text>
      {error !== null && <ErrorNotice message={error} onRetry={retry} testID="topics-error" />}
      {error === null && topics === undefined && (
        <ActivityIndicator style={styles.spinner} color={INK} testID="topics-loading" />
      )}
      {error === null && topics !== undefined && (
        <View>
          {topics.notice !== null && (
            <Text style={styles.notice} testID="topics-notice">
              {topics.notice}
            </Text>
          )}
          <View style={styles.chips}>
            {topics.topics.map((topic, index) => (
              <Chip
                key={`${index}-${topic}`}
                onPress={() => onChat(topic)}
                style={styles.chip}
                testID={`topic-chip-${index}`}
              >
                {topic}
              </Chip>
            ))}
          </View>
        </View>
      )}
      <Button
        {...filledButtonProps}
        icon="chat-outline"
        onPress={() => onChat()}
        style={[filledButtonProps.style, styles.start]}
        testID="start-chat"
      >
        开始聊聊
      </Button>
    </ScrollView>
  );
}

/**
 * The avatar's radius of 26 is half its side of 52, which makes a circle, and `overflow: 'hidden'`
 * clips the square image to it. Change the three sizes together with `avatarImage`. `PEACH` is
 * what shows when the image is gone.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: PEACH,
    overflow: 'hidden',
  },
  avatarImage: { width: 52, height: 52 },
  greeting: {
    flex: 1,
    ...headingText,
    fontSize: 24,
    lineHeight: 32,
    color: INK,
  },
  hint: { marginTop: 8, marginBottom: 16, fontSize: 13, color: MUTED },
  section: {
    marginTop: 24,
    marginBottom: 12,
    ...headingText,
    fontSize: 18,
    color: INK,
  },
  spinner: { alignSelf: 'center', marginVertical: 16 },
  notice: { marginBottom: 8, fontSize: 13, color: MUTED },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8 },
  chip: { backgroundColor: WHITE, borderWidth: 1, borderColor: CARD_BORDER },
  start: { marginTop: 24 },
});
