/*
 * Renders the draw tab from the state that useDrawPage returns: the pool on top, the slots below
 * it, and the draw's questions in a portal above both. Taps go back to that hook, which runs the
 * draw and the publishing and changes the state shown here; this view makes no repository call
 * itself. What it does keep is motion: the arrival of a filled slot and the scroll that brings it
 * into view. That scroll needs both the slot's number and its measured position, which may come in
 * either order.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Portal, Text } from 'react-native-paper';
import { nativeMotionDriver, useReducedMotion } from '../../../platform/reduced_motion';
import { CORAL, INK, MUTED, cardProps, headingText } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { HeroPanel } from '../../../ui/hero_panel';
import { ProgressBar } from '../../../ui/progress_bar';
import { slotNumbers, type AdventureCard } from '../adventure_records';
import { DrawDialogs } from './draw_dialogs';
import { RefreshableScrollView } from '../refreshable';
import { PoolCard } from './pool_card';
import { isDrawn, slotOf, useDrawPage, type DrawPageOptions } from './use_draw_page';

/**
 * The props are the hook's options unchanged, which is why the page can pass the whole object on.
 */
export type DrawPageProps = DrawPageOptions;

export { cardPalettes } from './pool_card';

/** A slot just filled grows into place; with reduced motion it is simply there. */
function useArrival(active: boolean) {
  const reduced = useReducedMotion();
  // 0 is invisible and slightly shrunk, 1 is at rest. The ref keeps a single animated value, so
  // ordinary renders do not restart the motion.
  const value = useRef(new Animated.Value(active && !reduced ? 0 : 1)).current;
  useEffect(() => {
    // Setting 1 outright matters when a spring was cut off halfway: without it the slot would stay
    // faded and small.
    if (!active || reduced) {
      value.setValue(1);
      return;
    }
    // The spring can swing a little past 1 before it settles. interpolate carries on beyond its
    // input range by default, so the scale briefly exceeds full size too.
    const arrival = Animated.spring(value, {
      toValue: 1,
      friction: 6,
      useNativeDriver: nativeMotionDriver,
    });
    arrival.start();
    // Stops the spring when the slot is no longer the arriving one, when the motion setting
    // changes, or on unmount.
    return () => arrival.stop();
  }, [active, reduced, value]);
  // Both styles follow the one value: at 0.5 the opacity is 0.5 and the scale 0.925, halfway from
  // 0.85 to 1.
  return {
    opacity: value,
    transform: [{ scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
  };
}

/**
 * A component of its own so that each slot has its own arrival value; a hook may not be called
 * inside the page's map callback.
 */
function SlotFrame({
  arriving,
  onPlaced,
  children,
}: {
  arriving: boolean;
  /**
   * Receives the frame's top relative to its parent, the position the page later scrolls to.
   */
  onPlaced: (y: number) => void;
  children: React.ReactNode;
}) {
  const arrival = useArrival(arriving);
  return (
    <Animated.View
      style={[styles.slot, arriving && styles.slotNew, arrival]}
      onLayout={(event) => onPlaced(event.nativeEvent.layout.y)}
    >
      {children}
    </Animated.View>
  );
}

/** The draw tab: the day's pool of cards and the three activity slots. */
export function DrawPage(props: DrawPageProps): React.ReactElement {
  // What is not unpacked here stays together in `page`: the handlers, the dialog, the revealed ids
  // and the drawn slot.
  const { pool, slots, loading, drawing, pulling, error, ...page } = useDrawPage(props);
  const scroll = useRef<ScrollView>(null);
  // Where each slot sits in the scrolled content, to bring the one a draw filled into view,
  // once per reload.
  const slotTops = useRef(new Map<number, number>());
  // The generation already scrolled for. It starts as null rather than 0, because 0 is the
  // generation used when the shell passes none, and that one may need a scroll too.
  const scrolledFor = useRef<number | null>(null);
  // Called both when a slot is measured and when the drawn slot or the generation changes.
  // Whichever comes first finds something missing and returns without marking the generation, so
  // the later call can still scroll.
  const showDrawn = () => {
    // The hook reports null while the lists load, so nothing scrolls before the new cards are in.
    const number = page.drawnSlot;
    const y = number === null ? undefined : slotTops.current.get(number);
    // The second test keeps later layout changes, such as a card above growing as it is turned
    // over, from pulling the user back to the slot.
    if (y === undefined || scrolledFor.current === (props.generation ?? 0)) return;
    scrolledFor.current = props.generation ?? 0;
    // Leaves 24 above the slot: a top of 500 scrolls to 476, while a top of 10 would give -14 and
    // is held at 0.
    scroll.current?.scrollTo({ y: Math.max(0, y - 24), animated: true });
  };
  // Layout is reported again whenever a slot moves, so the map holds the latest position for each
  // number.
  const placed = (number: number, y: number) => {
    slotTops.current.set(number, y);
    showDrawn();
  };
  // Needed when the slot was measured earlier and has not moved since: no new layout event arrives
  // then, and this effect is what starts the scroll.
  useEffect(showDrawn, [page.drawnSlot, props.generation]);

  return (
    <View style={styles.fill}>
      <RefreshableScrollView
        ref={scroll}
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
        {pool.map((card, index) => (
          <PoolCard
            key={`${index}-${card.id}`}
            card={card}
            index={index}
            faceUp={page.revealed.has(card.id)}
            drawn={isDrawn(card, slots)}
            disabled={drawing || loading}
            onReveal={page.reveal}
            onDraw={page.draw}
          />
        ))}
        <Text style={styles.section}>我的活动</Text>
        <Text style={styles.hint}>点击已抽到的活动卡即可发布招募。</Text>
        {slotNumbers.map((number) => {
          // If two cards claim the same number, the first in the list is shown. A card whose slot
          // cannot be read gives null from slotOf and so matches no number.
          const card = slots.find((candidate) => slotOf(candidate) === number) ?? null;
          // Anything that has a card and is not pending counts as completed, including a card
          // without a status.
          const status = card === null ? '等待新的冒险' : card.pending ? '待完成' : '已完成';
          return (
            <SlotFrame
              key={number}
              arriving={page.drawnSlot === number}
              onPlaced={(y) => placed(number, y)}
            >
              <Card {...cardProps}>
                {/* An occupied slot opens the recruitment form: a button, named by its card. The
                  card's own touchable is an unnamed element with no role. */}
                <Pressable
                  onPress={card && !drawing ? () => page.publishRecruitment(card) : undefined}
                  // While a draw runs it stays focusable, announced as unavailable: the page
                  // under the draw dialogs keeps something a keyboard can scroll it by.
                  disabled={card === null}
                  role={card ? 'button' : undefined}
                  // Named by its card alone, from its content: the other lines are hidden from
                  // the name (a label that differs from what shows trips voice control) and said
                  // as its description instead.
                  aria-describedby={
                    card ? `slot-status-${number} slot-publish-${number}` : undefined
                  }
                  aria-disabled={card !== null && drawing}
                  style={styles.slotContent}
                  testID={`slot-card-${number}`}
                >
                  <Text
                    style={styles.slotStatus}
                    nativeID={`slot-status-${number}`}
                    aria-hidden={card !== null}
                  >
                    活动 {number} · {status}
                  </Text>
                  <Text style={styles.slotName}>{card ? card.name : '空槽位'}</Text>
                  {card && (
                    <>
                      <Text style={styles.slotDescription} aria-hidden>
                        {card.description}
                      </Text>
                      <View style={styles.publishRow} aria-hidden>
                        <MaterialCommunityIcons
                          name="bullhorn-outline"
                          size={18}
                          color={INK}
                          aria-hidden
                        />
                        <Text style={styles.publishText} nativeID={`slot-publish-${number}`}>
                          发布招募
                        </Text>
                      </View>
                    </>
                  )}
                </Pressable>
              </Card>
              {card !== null && card.pending && props.onCheckIn !== undefined && (
                <CheckInButton card={card} number={number} onPress={page.checkIn} />
              )}
            </SlotFrame>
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

/** Beside the slot, not inside its card: the card itself is already a button. */
function CheckInButton({
  card,
  number,
  onPress,
}: {
  card: AdventureCard;
  number: number;
  /**
   * Gets the whole card; the hook's handler passes on only its id, which is the slot record's.
   */
  onPress: (card: AdventureCard) => void;
}) {
  // The spoken label begins with the visible 去打卡, so voice control still finds it, and adds the
  // card's name to tell several pending slots apart.
  return (
    <Button
      mode="contained"
      icon="camera-outline"
      buttonColor={INK}
      onPress={() => onPress(card)}
      accessibilityLabel={`去打卡：${card.name}`}
      style={styles.checkIn}
      testID={`slot-checkin-${number}`}
    >
      去打卡
    </Button>
  );
}

/**
 * headingText is spread ahead of the sizes and colours so that these override it. slotNew adds a
 * border of 2 and a padding of 4, which sets the marked slot's content 6 further in on each side.
 */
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
  section: {
    marginTop: 16,
    ...headingText,
    fontSize: 18,
    color: INK,
  },
  slot: { marginBottom: 12, borderRadius: 16 },
  slotNew: { borderWidth: 2, borderColor: CORAL, padding: 4 },
  checkIn: { marginTop: 8, alignSelf: 'flex-end', borderRadius: 14 },
  slotContent: { gap: 4, paddingHorizontal: 16, paddingVertical: 16 },
  slotStatus: { fontSize: 12, color: MUTED },
  slotName: { ...headingText, fontSize: 17, color: INK },
  slotDescription: { fontSize: 14, lineHeight: 20, color: INK },
  publishRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  publishText: { fontSize: 13, color: INK, fontWeight: '600' },
});
