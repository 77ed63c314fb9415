import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Gradient } from '../../../platform/gradient';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Portal, Text } from 'react-native-paper';
import { ART_SCRIM } from '../../../theme/contrast';
import { INK, MUTED, WHITE, cardProps, headingText } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { HeroPanel } from '../../../ui/hero_panel';
import { ProgressBar } from '../../../ui/progress_bar';
import { slotNumbers } from '../adventure_records';
import { DrawDialogs } from './draw_dialogs';
import { RefreshableScrollView } from '../refreshable';
import { isDrawn, slotOf, useDrawPage, type DrawPageOptions } from './use_draw_page';

export type DrawPageProps = DrawPageOptions;

/** Gradients of the pool cards, by position mod 3, top left to bottom right. */
export const cardPalettes: readonly (readonly [string, string, string])[] = [
  ['#A697C8', '#C9BFDC', '#DFB6A9'],
  ['#7D9FC4', '#B7CDE1', '#DFB6A9'],
  ['#D4A54D', '#D97961', '#879DB2'],
];

/** The draw tab: the day's pool of cards and the three activity slots. */
export function DrawPage(props: DrawPageProps): React.ReactElement {
  const { pool, slots, loading, drawing, pulling, error, ...page } = useDrawPage(props);

  return (
    <View style={styles.fill}>
      <RefreshableScrollView
        refreshing={pulling}
        onRefresh={page.refresh}
        contentContainerStyle={styles.content}
        testID="draw-page"
      >
        <Text style={styles.heading}>今天抽到什么？</Text>
        <Text style={styles.hint}>三个活动槽位，每周一由系统重置。</Text>
        {loading && <ProgressBar color={INK} style={styles.progress} />}
        {error !== null && (
          <ErrorNotice message={error} onRetry={page.reload} testID="draw-error" />
        )}
        {pool.length === 0 && !loading && error === null && (
          <View testID="draw-empty">
            <HeroPanel title="新的可能，等你开启" note="先和陪伴官聊聊，生成你的三份微旅途方案。" />
            <Button
              mode="text"
              onPress={() => props.onChat()}
              style={styles.goChat}
              testID="draw-go-chat"
            >
              去聊聊
            </Button>
          </View>
        )}
        {pool.map((card, index) => {
          const drawn = isDrawn(card, slots);
          return (
            <Gradient
              key={`${index}-${card.id}`}
              colors={[...cardPalettes[index % 3]]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.poolCard}
              testID={`pool-card-view-${index}`}
            >
              {/* A soft ink tint under the white texts: the palettes' pale ends read too faintly. */}
              <View style={styles.poolScrim} testID={`pool-card-scrim-${index}`}>
                <Text style={styles.poolName} role="heading" aria-level={2}>
                  {card.name}
                </Text>
                <Text style={styles.poolDescription}>{card.description}</Text>
              </View>
              <Button
                mode="contained-tonal"
                buttonColor="rgba(255, 255, 255, 0.82)"
                textColor={INK}
                disabled={drawn || drawing || loading}
                onPress={() => page.draw(card)}
                style={styles.poolButton}
                testID={`pool-card-${index}`}
              >
                {drawn ? '已抽取' : '选择这张卡'}
              </Button>
            </Gradient>
          );
        })}
        <Text style={styles.section}>我的活动</Text>
        <Text style={styles.hint}>点击已抽到的活动卡即可发布招募。</Text>
        {slotNumbers.map((number) => {
          const card = slots.find((candidate) => slotOf(candidate) === number) ?? null;
          const status = card === null ? '等待新的冒险' : card.pending ? '待完成' : '已完成';
          return (
            <Card key={number} {...cardProps}>
              {/* An occupied slot opens the recruitment form: a button, named by its card. The
                  card's own touchable is an unnamed element with no role. */}
              <Pressable
                onPress={card && !drawing ? () => page.publishRecruitment(card) : undefined}
                // While a draw runs it stays focusable, announced as unavailable: the page
                // under the draw dialogs keeps something a keyboard can scroll it by.
                disabled={card === null}
                role={card ? 'button' : undefined}
                aria-label={card ? card.name : undefined}
                aria-disabled={card !== null && drawing}
                style={styles.slotContent}
                testID={`slot-card-${number}`}
              >
                <Text style={styles.slotStatus}>
                  活动 {number} · {status}
                </Text>
                <Text style={styles.slotName}>{card ? card.name : '空槽位'}</Text>
                {card && (
                  <>
                    <Text style={styles.slotDescription}>{card.description}</Text>
                    <View style={styles.publishRow}>
                      <MaterialCommunityIcons
                        name="bullhorn-outline"
                        size={18}
                        color={INK}
                        aria-hidden
                      />
                      <Text style={styles.publishText}>发布招募</Text>
                    </View>
                  </>
                )}
              </Pressable>
            </Card>
          );
        })}
      </RefreshableScrollView>
      <Portal>
        <DrawDialogs
          dialog={page.dialog}
          onChoose={page.answerChooser}
          onConfirm={page.answerConfirmation}
        />
      </Portal>
    </View>
  );
}

// White text on the paler gradients needs a soft shadow to stay readable.
const legibleOnLight = {
  textShadowColor: 'rgba(32, 43, 53, 0.35)',
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 32 },
  heading: {
    ...headingText,
    fontSize: 26,
    lineHeight: 34,
    color: INK,
  },
  hint: { marginTop: 4, marginBottom: 12, fontSize: 13, color: MUTED },
  progress: { marginBottom: 12 },
  goChat: { alignSelf: 'center', marginTop: 8 },
  poolCard: { borderRadius: 22, padding: 20, marginBottom: 14 },
  poolScrim: {
    backgroundColor: ART_SCRIM,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 16,
  },
  poolName: {
    ...headingText,
    fontSize: 22,
    lineHeight: 30,
    color: WHITE,
    ...legibleOnLight,
  },
  poolDescription: {
    marginTop: 8,
    fontSize: 14,
    lineHeight: 21,
    color: WHITE,
    ...legibleOnLight,
  },
  poolButton: { alignSelf: 'stretch', borderRadius: 14 },
  section: {
    marginTop: 16,
    ...headingText,
    fontSize: 18,
    color: INK,
  },
  slotContent: { gap: 4, paddingHorizontal: 16, paddingVertical: 16 },
  slotStatus: { fontSize: 12, color: MUTED },
  slotName: { ...headingText, fontSize: 17, color: INK },
  slotDescription: { fontSize: 14, lineHeight: 20, color: INK },
  publishRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  publishText: { fontSize: 13, color: INK, fontWeight: '600' },
});
