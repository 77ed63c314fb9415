import { createElement, useReducer, useRef, useState } from 'react';
import { usePages } from '../../../navigation/pages';
import { errorText } from '../../../ui/error_text';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { showError, showMessage, useMessenger } from '../../../ui/messenger';
import { nextEmptySlot, type AdventureCard } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';
import type { RecruitmentRepository } from '../recruitment_form';
import { RecruitmentFormPage } from '../recruitments/form/recruitment_form_page';

/** The draw tab's calls, and the recruitment form's that its slot cards open. */
export type DrawRepository = Pick<AdventureRepository, 'cards' | 'draw'> & RecruitmentRepository;

export interface DrawPageOptions {
  repository: DrawRepository;
  /** The shell's counter for the pool and slots: a new value reloads them. */
  generation?: number;
  onChat: (topic?: string) => void;
  /** After a successful draw into `slot`; the shell advances its generation. */
  onDrawn: (slot: number) => void;
  /** 去打卡 on a slot: the check-in tab, with that record chosen. */
  onCheckIn?: (recordId: string) => void;
  /** The slot a draw has just filled: brought into view once the page has loaded. */
  drawnSlot?: number | null;
  /** After a recruitment was published from a slot card; the shell starts its list afresh. */
  onRecruitmentPublished: () => void;
}

// A slot of an unexpected type must not break the whole page: it then occupies nothing.
export function slotOf(card: AdventureCard): number | null {
  try {
    return card.slot;
  } catch {
    return null;
  }
}

export function isDrawn(card: AdventureCard, slots: readonly AdventureCard[]): boolean {
  return slots.some((slot) => slot.cardId === card.id);
}

/** The confirmation text for drawing into `slot`. */
export function confirmationText(
  card: AdventureCard,
  slot: number,
  slots: readonly AdventureCard[],
): string {
  const replacing = slots.some((other) => slotOf(other) === slot);
  return `${card.description}\n\n将放入活动 ${slot}${replacing ? '，替换当前活动' : ''}。`;
}

// `open` turns false on the answer; the request stays so the dialog keeps its text while it fades.
export type DrawDialog = { open: boolean } & (
  | { kind: 'choose'; slots: readonly AdventureCard[]; answer: (slot: number | null) => void }
  | {
      kind: 'confirm';
      card: AdventureCard;
      slot: number;
      text: string;
      answer: (confirmed: boolean | null) => void;
    }
);

type DrawAction =
  | { type: 'choose'; slots: readonly AdventureCard[]; answer: (slot: number | null) => void }
  | {
      type: 'confirm';
      card: AdventureCard;
      slot: number;
      slots: readonly AdventureCard[];
      answer: (ok: boolean | null) => void;
    }
  | { type: 'answered' };

function reduce(dialog: DrawDialog | null, action: DrawAction): DrawDialog | null {
  switch (action.type) {
    case 'choose':
      return { open: true, kind: 'choose', slots: action.slots, answer: action.answer };
    case 'confirm': {
      const { card, slot, answer } = action;
      const text = confirmationText(card, slot, action.slots);
      return { open: true, kind: 'confirm', card, slot, text, answer };
    }
    case 'answered':
      return dialog ? { ...dialog, open: false } : dialog;
  }
}

interface DrawLists {
  pool: readonly AdventureCard[];
  slots: readonly AdventureCard[];
}

const noCards: readonly AdventureCard[] = [];

export interface DrawPageState {
  pool: readonly AdventureCard[];
  slots: readonly AdventureCard[];
  loading: boolean;
  /** A draw is on its way: from the first tap until the server answered or the user backed out. */
  drawing: boolean;
  /** The pull-to-refresh spinner. */
  pulling: boolean;
  error: string | null;
  dialog: DrawDialog | null;
  /** Pool cards turned face up on this page; the rest lie face down. */
  revealed: ReadonlySet<string>;
  reveal: (card: AdventureCard) => void;
  /** The slot to bring into view and mark, once loaded; null otherwise. */
  drawnSlot: number | null;
  checkIn: (card: AdventureCard) => void;
  reload: () => void;
  refresh: () => void;
  draw: (card: AdventureCard) => void;
  publishRecruitment: (card: AdventureCard) => void;
  answerChooser: (slot: number | null) => void;
  answerConfirmation: (confirmed: boolean | null) => void;
}

/** The draw tab: the day's pool, the three slots, and the draw with its two questions. */
export function useDrawPage({
  repository,
  generation = 0,
  onDrawn,
  onRecruitmentPublished,
  onCheckIn,
  drawnSlot = null,
}: DrawPageOptions): DrawPageState {
  const messenger = useMessenger();
  const pages = usePages();
  const mounted = useMounted();
  const drawing = useBusyFlag();
  // Two quick taps on a slot card land before the form covers the page: one tap, one form.
  const publishing = useBusyFlag();
  const [dialog, dispatch] = useReducer(reduce, null);
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const reveal = (card: AdventureCard) =>
    setRevealed((shown) => (shown.has(card.id) ? shown : new Set([...shown, card.id])));
  const lists = useLoader(
    async (): Promise<DrawLists> => {
      const [pool, slots] = await Promise.all([
        repository.cards('draw-pool'),
        repository.cards('draw-slots'),
      ]);
      return { pool, slots };
    },
    { reloadKey: generation },
  );
  const pool = lists.data?.pool ?? noCards;
  const slots = lists.data?.slots ?? noCards;
  // The questions are worded from the slots as they are when each opens, not when the draw began.
  const slotsNow = useRef(slots);
  slotsNow.current = slots;

  const chooseSlot = () =>
    new Promise<number | null>((answer) =>
      dispatch({ type: 'choose', slots: slotsNow.current, answer }),
    );
  const confirm = (card: AdventureCard, slot: number) =>
    new Promise<boolean | null>((answer) =>
      dispatch({ type: 'confirm', card, slot, slots: slotsNow.current, answer }),
    );

  const draw = async (card: AdventureCard) => {
    if (drawing.isActive() || isDrawn(card, slots)) return;
    drawing.set(true);
    try {
      let slot = nextEmptySlot(slots);
      if (slot === null) slot = await chooseSlot();
      if (slot === null || !mounted.current) return;
      const confirmed = await confirm(card, slot);
      if (confirmed !== true || !mounted.current) return;
      await repository.draw(card.id, slot);
      if (!mounted.current) return;
      showMessage(messenger, '抽卡成功，去完成你的微旅途吧');
      onDrawn(slot);
    } catch (error) {
      if (!mounted.current) return;
      showError(messenger, `抽卡结果未确认：${errorText(error)}。请刷新查看活动状态。`);
      await lists.load();
    } finally {
      drawing.set(false);
    }
  };

  const publishRecruitment = async (card: AdventureCard) => {
    if (publishing.isActive()) return;
    publishing.set(true);
    try {
      const result = await pages.push((close) =>
        createElement(RecruitmentFormPage, {
          repository,
          initialTitle: card.name,
          initialDescription: card.description,
          close,
        }),
      );
      if (result === true && mounted.current) {
        showMessage(messenger, '招募已发布，可在招募页查看');
        onRecruitmentPublished();
      }
    } finally {
      publishing.set(false);
    }
  };

  // Each question takes one answer; a second tap while the dialog fades changes nothing.
  const answerChooser = (slot: number | null) => {
    if (dialog?.kind !== 'choose' || !dialog.open) return;
    dispatch({ type: 'answered' });
    dialog.answer(slot);
  };
  const answerConfirmation = (confirmed: boolean | null) => {
    if (dialog?.kind !== 'confirm' || !dialog.open) return;
    dispatch({ type: 'answered' });
    dialog.answer(confirmed);
  };

  return {
    pool,
    slots,
    loading: lists.loading,
    drawing: drawing.active,
    pulling: lists.pulling,
    error: lists.error,
    dialog,
    revealed,
    reveal,
    drawnSlot: lists.loading ? null : drawnSlot,
    checkIn: (card) => onCheckIn?.(card.id),
    reload: () => void lists.load(),
    refresh: () => void lists.refresh(),
    draw: (card) => void draw(card),
    publishRecruitment: (card) => void publishRecruitment(card),
    answerChooser,
    answerConfirmation,
  };
}
