/*
 * Shows a pool of cards and three activity slots, and lets the user draw a pool card into a slot.
 * Both lists come from one load and sit in a single state object that is mirrored in a ref, so the
 * long-running draw can read current values between its awaits. A draw picks a free slot or asks
 * for one, asks for confirmation, sends the request and then reports to the parent through
 * `onDrawn`. The two dialogs work as promises: the draw waits while the request sits in state, and
 * a button press or dismissal resolves it. Tapping a filled slot opens the recruitment form
 * instead.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Dialog,
  Portal,
  ProgressBar,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { usePages } from '../../navigation/pages';
import { FONT_FAMILY, INK, WHITE, cardProps, filledButtonProps } from '../../theme/theme';
import { nextEmptySlot, slotNumbers, type AdventureCard } from './adventure_records';
import type { AdventureRepository } from './adventure_repository';
import { RecruitmentFormPage } from './recruitment_form_page';
import { RefreshableScrollView } from './refreshable';
import { ErrorNotice, HeroPanel, errorText, showError, useMessenger } from './shared_elements';

export interface DrawPageProps {
  repository: AdventureRepository;
  /**
   * Called here without a topic, from the button shown when the pool is empty.
   */
  onChat: (topic?: string) => void;
  /** After a successful draw; the shell advances its generation. */
  onDrawn: () => void;
}

/** Gradients of the pool cards, by position mod 3, top left to bottom right. */
export const cardPalettes: readonly (readonly [string, string, string])[] = [
  ['#A697C8', '#C9BFDC', '#DFB6A9'],
  ['#7D9FC4', '#B7CDE1', '#DFB6A9'],
  ['#D4A54D', '#D97961', '#879DB2'],
];

/**
 * `pool` and `slots` are replaced together by a successful load. A failed load sets `error` and
 * leaves both lists as they were, so earlier cards stay on screen under the notice.
 */
interface DrawState {
  pool: readonly AdventureCard[];
  slots: readonly AdventureCard[];
  loading: boolean;
  drawing: boolean;
  error: string | null;
}

/**
 * `loading` starts true so that the first render shows the progress bar and not the empty-pool
 * panel, which needs `loading` to be false.
 */
const initialState: DrawState = { pool: [], slots: [], loading: true, drawing: false, error: null };

// `open` turns false on the answer; the request stays so the dialog keeps its text while it fades.
type DialogRequest = { open: boolean } & (
  | { kind: 'choose'; slots: readonly AdventureCard[]; answer: (slot: number | null) => void }
  | {
      kind: 'confirm';
      card: AdventureCard;
      slot: number;
      text: string;
      answer: (confirmed: boolean | null) => void;
    }
);

// A slot of an unexpected type must not break the whole page: it then occupies nothing.
function slotOf(card: AdventureCard): number | null {
  try {
    return card.slot;
  } catch {
    return null;
  }
}

/**
 * A record in a slot points to its pool card through `cardId`, so that is compared with the pool
 * card's own `id`. A pool card with id "7" counts as drawn once some slot record has `cardId` "7",
 * whatever that record's own id is.
 */
export function isDrawn(card: AdventureCard, slots: readonly AdventureCard[]): boolean {
  return slots.some((slot) => slot.cardId === card.id);
}

/** The confirmation text for drawing into `slot`. */
export function confirmationText(
  card: AdventureCard,
  slot: number,
  slots: readonly AdventureCard[],
): string {
  // For slot 2 the text ends in "将放入活动 2，替换当前活动。" when a card reports slot 2, and in "将放入活动 2。"
  // otherwise. A card whose slot can't be read gives null, which equals no slot number.
  const replacing = slots.some((other) => slotOf(other) === slot);
  return `${card.description}\n\n将放入活动 ${slot}${replacing ? '，替换当前活动' : ''}。`;
}

/** The draw tab: the day's pool of cards and the three activity slots. */
export function DrawPage({ repository, onChat, onDrawn }: DrawPageProps): React.ReactElement {
  const messenger = useMessenger();
  const pages = usePages();
  const [state, setState] = useState<DrawState>(initialState);
  // Holds the same object as `state`, but is readable at once. `draw` keeps running across awaits
  // and renders, where the `state` captured by its closure would be out of date.
  const current = useRef<DrawState>(initialState);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Kept apart from `loading` so that the pull spinner appears for a pull gesture, while the first
  // load and a retry show just the progress bar.
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);

  // Merges into the ref first and then hands that object to React. Two patches in a row, such as
  // the new lists and then `loading: false`, therefore build on each other instead of the second
  // undoing the first. After unmount it does nothing.
  const update = (patch: Partial<DrawState>) => {
    if (!mounted.current) return;
    current.current = { ...current.current, ...patch };
    setState(current.current);
  };

  // Turns a failed request into `error` instead of rejecting, so callers can fire it with `void`
  // or await it without their own catch. An older error stays visible until a load succeeds or
  // another message replaces it.
  const load = async () => {
    update({ loading: true });
    try {
      // Both requests start at once. If either rejects, neither result is stored, so the pool is
      // not shown against slots from a different load.
      const [pool, slots] = await Promise.all([
        repository.cards('draw-pool'),
        repository.cards('draw-slots'),
      ]);
      update({ pool, slots, error: null });
    } catch (error) {
      update({ error: errorText(error) });
    } finally {
      update({ loading: false });
    }
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development while keeping the ref. Without this line `update` would stay switched
    // off.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Loads once per page; the shell makes a new page after each draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async () => {
    setPulling(true);
    await load();
    // Reached after a failed request too, since `load` catches that itself; otherwise the pull
    // spinner would hang.
    if (mounted.current) setPulling(false);
  };

  // Stores the promise's `resolve` in the dialog request as `answer`. The caller stays suspended
  // until the dialog yields a slot number, or null when it is dismissed.
  const chooseSlot = (slots: readonly AdventureCard[]) =>
    new Promise<number | null>((resolve) =>
      setDialog({ open: true, kind: 'choose', slots, answer: resolve }),
    );

  // Resolves to true for the confirm button, false for the cancel button and null for a dismissal.
  // The text is built once on opening, so a reload behind the dialog does not change what the user
  // is agreeing to.
  const confirm = (card: AdventureCard, slot: number, slots: readonly AdventureCard[]) =>
    new Promise<boolean | null>((resolve) =>
      setDialog({
        open: true,
        kind: 'confirm',
        card,
        slot,
        text: confirmationText(card, slot, slots),
        answer: resolve,
      }),
    );

  // Closes the dialog and passes the request to `finish`, which checks `kind` before answering. A
  // request that is already closed is ignored, which covers taps during the fade-out. Two taps
  // before the next render would both get through, but a promise settles once, so the first answer
  // stands.
  const answerDialog = (finish: (request: DialogRequest) => void) => {
    const request = dialog;
    if (!request || !request.open) return;
    setDialog({ ...request, open: false });
    finish(request);
  };

  const draw = async (card: AdventureCard) => {
    // Read from the ref because the disabled state of the buttons arrives with the next render. A
    // second quick tap already finds `drawing` true here. This return comes before the `try`, so
    // it can't reach the `finally` and clear the flag of the draw in progress.
    const before = current.current;
    if (before.drawing || isDrawn(card, before.slots)) return;
    update({ drawing: true });
    try {
      const slots = current.current.slots;
      let slot = nextEmptySlot(slots);
      // Null means there is no empty slot to use, so the user picks an activity to replace.
      if (slot === null) slot = await chooseSlot(slots);
      // Null at this point means the chooser was dismissed or the picked card has no readable
      // slot. Either way the draw ends without a request.
      if (slot === null || !mounted.current) return;
      const confirmed = await confirm(card, slot, current.current.slots);
      // Comparing with true treats cancel (false) and dismissal (null) alike.
      if (confirmed !== true || !mounted.current) return;
      await repository.draw(card.id, slot);
      // Leaving the page does not stop a request already sent; it just skips the message and the
      // `onDrawn` call.
      if (!mounted.current) return;
      showError(messenger, '抽卡成功，去完成你的微旅途吧');
      onDrawn();
    } catch (error) {
      if (!mounted.current) return;
      showError(messenger, `抽卡结果未确认：${errorText(error)}。请刷新查看活动状态。`);
      // An error does not prove that the draw failed, since the reply may have been lost on the
      // way back. Reloading shows what the server holds. `drawing` stays true until this await
      // ends, so no new draw starts against the old slots.
      await load();
    } finally {
      // Runs for the early returns inside the `try` as well, so a cancelled draw enables the
      // buttons again.
      update({ drawing: false });
    }
  };

  const publishRecruitment = async (card: AdventureCard) => {
    // The promise settles with the value the form hands to `close`. The card's name and
    // description serve as the form's starting values, and results other than true end without a
    // message.
    const result = await pages.push((close) => (
      <RecruitmentFormPage
        repository={repository}
        initialTitle={card.name}
        initialDescription={card.description}
        close={close}
      />
    ));
    if (result === true && mounted.current) showError(messenger, '招募已发布，可在招募页查看');
  };

  const { pool, slots, loading, drawing, error } = state;
  // Stays set after the answer, when just `open` has changed, so the title and text remain while
  // the dialog fades out.
  const confirming = dialog?.kind === 'confirm' ? dialog : null;

  return (
    <View style={styles.fill}>
      <RefreshableScrollView
        refreshing={pulling}
        onRefresh={() => void refresh()}
        contentContainerStyle={styles.content}
        testID="draw-page"
      >
        <Text style={styles.heading}>今天抽到什么？</Text>
        <Text style={styles.hint}>三个活动槽位，每周一由系统重置。</Text>
        {loading && <ProgressBar indeterminate color={INK} style={styles.progress} />}
        {error !== null && (
          <ErrorNotice message={error} onRetry={() => void load()} testID="draw-error" />
        )}
        {pool.length === 0 && !loading && error === null && (
          <View testID="draw-empty">
            <HeroPanel title="新的可能，等你开启" note="先和陪伴官聊聊，生成你的三份微旅途方案。" />
            <Button
              mode="text"
              onPress={() => onChat()}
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
            <LinearGradient
              key={`${index}-${card.id}`}
              colors={[...cardPalettes[index % 3]]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.poolCard}
              testID={`pool-card-view-${index}`}
            >
              <Text style={styles.poolName}>{card.name}</Text>
              <Text style={styles.poolDescription}>{card.description}</Text>
              <Button
                mode="contained-tonal"
                buttonColor="rgba(255, 255, 255, 0.82)"
                textColor={INK}
                disabled={drawn || drawing || loading}
                onPress={() => void draw(card)}
                style={styles.poolButton}
                testID={`pool-card-${index}`}
              >
                {drawn ? '已抽取' : '选择这张卡'}
              </Button>
            </LinearGradient>
          );
        })}
        <Text style={styles.section}>我的活动</Text>
        <Text style={styles.hint}>点击已抽到的活动卡即可发布招募。</Text>
        {slotNumbers.map((number) => {
          // If two cards report the same slot, the first in the list is shown. A card with an
          // unreadable slot matches no number, so its place appears as empty.
          const card = slots.find((candidate) => slotOf(candidate) === number) ?? null;
          const status = card === null ? '等待新的冒险' : card.pending ? '待完成' : '已完成';
          return (
            <Card
              key={number}
              {...cardProps}
              onPress={card ? () => void publishRecruitment(card) : undefined}
              disabled={card === null || drawing}
              testID={`slot-card-${number}`}
            >
              <Card.Content style={styles.slotContent}>
                <Text style={styles.slotStatus}>
                  活动 {number} · {status}
                </Text>
                <Text style={styles.slotName}>{card ? card.name : '空槽位'}</Text>
                {card && (
                  <>
                    <Text style={styles.slotDescription}>{card.description}</Text>
                    <View style={styles.publishRow}>
                      <MaterialCommunityIcons name="bullhorn-outline" size={18} color={INK} />
                      <Text style={styles.publishText}>发布招募</Text>
                    </View>
                  </>
                )}
              </Card.Content>
            </Card>
          );
        })}
      </RefreshableScrollView>
      <Portal>
        <Dialog
          visible={dialog?.kind === 'choose' && dialog.open}
          onDismiss={() => answerDialog((r) => r.kind === 'choose' && r.answer(null))}
          testID="slot-chooser"
        >
          <Dialog.Title style={styles.dialogTitle}>选择要替换的活动</Dialog.Title>
          <Dialog.ScrollArea style={styles.chooserArea}>
            <ScrollView>
              {dialog?.kind === 'choose' &&
                dialog.slots.map((card, index) => (
                  <TouchableRipple
                    key={`${index}-${card.id}`}
                    onPress={() =>
                      answerDialog((r) => r.kind === 'choose' && r.answer(slotOf(card)))
                    }
                    style={styles.choice}
                    accessibilityRole="button"
                    testID={`slot-choice-${slotOf(card) ?? `x${index}`}`}
                  >
                    <Text style={styles.choiceText}>
                      {`活动 ${slotOf(card) ?? ''} · ${card.name}\n${card.description}`}
                    </Text>
                  </TouchableRipple>
                ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
        <Dialog
          visible={confirming?.open === true}
          onDismiss={() => answerDialog((r) => r.kind === 'confirm' && r.answer(null))}
          testID="draw-confirmation"
        >
          <Dialog.Title style={styles.dialogTitle}>抽取「{confirming?.card.name}」？</Dialog.Title>
          <Dialog.ScrollArea style={styles.confirmArea}>
            <ScrollView>
              <Text style={styles.confirmText} testID="draw-confirmation-text">
                {confirming?.text}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button
              textColor={INK}
              onPress={() => answerDialog((r) => r.kind === 'confirm' && r.answer(false))}
              testID="draw-cancel"
            >
              再想想
            </Button>
            <Button
              {...filledButtonProps}
              onPress={() => answerDialog((r) => r.kind === 'confirm' && r.answer(true))}
              testID="draw-confirm"
            >
              确认抽取
            </Button>
          </Dialog.Actions>
        </Dialog>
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

/**
 * `legibleOnLight` is spread into `poolName` and `poolDescription`, so a change to the shadow
 * reaches both white texts of a pool card.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 32 },
  heading: {
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    fontSize: 26,
    lineHeight: 34,
    color: INK,
  },
  hint: { marginTop: 4, marginBottom: 12, fontSize: 13, color: '#7A8087' },
  progress: { marginBottom: 12 },
  goChat: { alignSelf: 'center', marginTop: 8 },
  poolCard: { borderRadius: 22, padding: 20, marginBottom: 14 },
  poolName: {
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    fontSize: 22,
    lineHeight: 30,
    color: WHITE,
    ...legibleOnLight,
  },
  poolDescription: {
    marginTop: 8,
    marginBottom: 16,
    fontSize: 14,
    lineHeight: 21,
    color: WHITE,
    ...legibleOnLight,
  },
  poolButton: { alignSelf: 'stretch', borderRadius: 14 },
  section: {
    marginTop: 16,
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    fontSize: 18,
    color: INK,
  },
  slotContent: { gap: 4, paddingVertical: 4 },
  slotStatus: { fontSize: 12, color: '#7A8087' },
  slotName: { fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 17, color: INK },
  slotDescription: { fontSize: 14, lineHeight: 20, color: INK },
  publishRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  publishText: { fontSize: 13, color: INK, fontWeight: '600' },
  dialogTitle: { fontFamily: FONT_FAMILY, fontWeight: '700', color: INK },
  chooserArea: { paddingHorizontal: 0, maxHeight: 360 },
  choice: { paddingHorizontal: 24, paddingVertical: 12 },
  choiceText: { lineHeight: 21, color: INK },
  confirmArea: { maxHeight: 320, paddingHorizontal: 24 },
  confirmText: { paddingVertical: 12, lineHeight: 21 },
});
