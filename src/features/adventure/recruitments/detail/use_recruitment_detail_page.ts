import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { useBackResult, usePages, type ClosePage } from '../../../../navigation/pages';
import { useBusyFlag, useMounted } from '../../../../ui/guarded_async';
import { showError, showMessage, useMessenger } from '../../../../ui/messenger';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentMember } from '../../adventure_repository';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RecruitmentFormPage } from '../form/recruitment_form_page';
import { shareActivity } from './share_activity';
import { useRecruitmentMembers } from './use_recruitment_members';

export interface MainButtonState {
  label: string;
  enabled: boolean;
}

/** The main button: the first row that fits decides. */
export function mainButtonState(busy: boolean, activity: Recruitment): MainButtonState {
  if (busy) return { label: '处理中…', enabled: false };
  if (activity.joined) return { label: '取消报名', enabled: true };
  if (activity.full) return { label: '名额已满', enabled: false };
  return { label: '我要报名', enabled: true };
}

export interface RecruitmentDetailOptions {
  repository: RecruitmentRepository;
  recruitment: Recruitment;
  /** Closes the page; the back arrow passes true when something changed here. */
  close: ClosePage;
}

export interface RecruitmentDetailState {
  activity: Recruitment;
  busy: boolean;
  button: MainButtonState;
  isCreator: boolean;
  /** Who joined, when the backend lists them; null otherwise. */
  members: RecruitmentMember[] | null;
  /** The 取消报名 question is open. */
  confirming: boolean;
  answer(value: boolean | undefined): void;
  toggle(): void;
  edit(): void;
  /** The system's share sheet, or a copy of the link. */
  share(): void;
  back(): void;
}

/** One recruitment: join, cancel (after a question) and, for its creator, edit. */
export function useRecruitmentDetailPage({
  repository,
  recruitment,
  close,
}: RecruitmentDetailOptions): RecruitmentDetailState {
  const messenger = useMessenger();
  const pages = usePages();
  const [activity, setActivity] = useState(recruitment);
  const busy = useBusyFlag();
  const changed = useRef(false);
  const setBackResult = useBackResult();
  // Once something changed here, every way of leaving tells the list to reload.
  const markChanged = () => {
    changed.current = true;
    setBackResult(true);
  };
  const mounted = useMounted();
  const { members, reload: reloadMembers } = useRecruitmentMembers(repository, recruitment.id);
  const [confirming, setConfirming] = useState(false);
  const answerRef = useRef<((answer: boolean | undefined) => void) | null>(null);

  // A question still open when the page goes away is answered "no answer".
  useEffect(() => () => answerRef.current?.(undefined), []);

  const askCancel = () =>
    new Promise<boolean | undefined>((resolve) => {
      answerRef.current = resolve;
      setConfirming(true);
    });
  const answer = (value: boolean | undefined) => {
    const resolve = answerRef.current;
    answerRef.current = null;
    setConfirming(false);
    resolve?.(value);
  };

  const toggle = async () => {
    if (busy.isActive() || answerRef.current) return;
    const current = activity;
    if (!current.joined && current.participantCount >= current.participantLimit) return;
    if (current.joined) {
      const confirmed = await askCancel();
      if (confirmed !== true || !mounted.current || busy.isActive()) return;
    }
    busy.set(true);
    try {
      const updated = current.joined
        ? await repository.cancelRecruitment(current.id)
        : await repository.joinRecruitment(current.id);
      if (!mounted.current) return;
      setActivity(updated);
      markChanged();
      reloadMembers();
      showMessage(messenger, updated.joined ? '报名成功' : '已取消报名');
    } catch (error) {
      if (mounted.current) showError(messenger, error);
    } finally {
      busy.set(false);
    }
  };

  const edit = async () => {
    const editing = activity;
    const result = await pages.push((closeForm) =>
      createElement(RecruitmentFormPage, {
        repository,
        initialTitle: '',
        initialDescription: '',
        recruitment: editing,
        close: closeForm,
      }),
    );
    if (result !== true || !mounted.current) return;
    // Saved: the list must show the edit even if the copy here cannot be refreshed.
    markChanged();
    try {
      const fresh = (await repository.recruitments()).find((r) => r.id === editing.id);
      if (fresh && mounted.current) setActivity(fresh);
    } catch {
      // The page keeps the copy it shows; a later visit loads the list again.
    }
  };

  const share = async () => {
    const said = await shareActivity(activity);
    if (said !== null && mounted.current) showMessage(messenger, said);
  };

  const back = useCallback(() => close(changed.current ? true : undefined), [close]);
  const button = mainButtonState(busy.active, activity);
  const isCreator = activity.creatorId === repository.userId;

  return {
    activity,
    busy: busy.active,
    button,
    isCreator,
    members,
    confirming,
    answer,
    toggle: () => void toggle(),
    edit: () => void edit(),
    share: () => void share(),
    back,
  };
}
