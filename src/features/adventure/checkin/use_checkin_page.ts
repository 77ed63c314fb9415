import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { checkinLimits } from '../../../../contract/limits';

import { ApiException } from '../../../core/api_client';
import { usePages } from '../../../navigation/pages';
import { uploadLongestSide } from '../../../platform/image_fit';
import type { ImageSizeLimit, ImageSource, PickedImage } from '../../../platform/image_picker';
import type { ShrinkImage } from '../../../platform/image_shrink';
import { errorText } from '../../../ui/error_text';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { showError, showMessage, useMessenger } from '../../../ui/messenger';
import type { AdventureCard } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';
import { CheckinDraft, type CheckinTarget } from './checkin_draft';
import { imageMimeType } from '../image_mime_type';
import { limitGraphemes, type RecruitmentRepository } from '../recruitment_form';
import { RecruitmentFormPage } from '../recruitments/form/recruitment_form_page';
import { checkUploadSize, maxUploadBytes, photoTooLargeMessage } from '../upload_limit';

/** The two picker calls the page needs; tests hand in a fake. */
export interface CheckinPicker {
  pickImage(source: ImageSource, limit?: ImageSizeLimit): Promise<PickedImage | null>;
  recoverLostPick(): Promise<PickedImage | null>;
}

/** The pending records, the two check-in requests, and the form that 发布招募 opens. */
export type CheckinRepository = Pick<AdventureRepository, 'cards'> &
  CheckinTarget &
  RecruitmentRepository;

/** Counted in user-perceived letters, like the recruitment form's fields. */
export const feelingMaxLength = checkinLimits.feelingMax;

export interface CheckinPageProps {
  repository: CheckinRepository;
  /** The shell's refresh counter: a new value reloads the pending records, nothing else. */
  generation: number;
  /** After a successful check-in. */
  onCheckedIn: () => void;
  /** After a recruitment was published from this page. */
  onRecruitmentPublished: () => void;
  picker?: CheckinPicker;
  /** Makes the photo smaller before it is uploaded; the platform's by default. */
  shrink?: ShrinkImage;
}

/** What the page shows of the draft's photo. */
export interface PhotoPreview {
  /** The picked file's own address: encoding megabytes of bytes for display would stall the screen. */
  uri: string;
  /** The platform could not decode it for display; it can still be submitted. */
  failed: boolean;
}

export interface CheckinPageState {
  feeling: string;
  setFeeling(text: string): void;
  pending: AdventureCard[];
  selectedId: string | null;
  error: string | null;
  loading: boolean;
  submitting: boolean;
  picking: boolean;
  pulling: boolean;
  /** Present exactly while the draft holds a photo. */
  preview: PhotoPreview | null;
  /** How much of the photo has gone up (0 to 1) while it uploads; null otherwise. */
  uploadProgress: number | null;
  previewFailed(): void;
  canSubmit: boolean;
  canPick: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
  select(card: AdventureCard): void;
  pick(source: ImageSource): Promise<void>;
  submit(): Promise<void>;
  publishRecruitment(): Promise<void>;
}

const noCards: AdventureCard[] = [];

export function useCheckinPage({
  repository,
  generation,
  onCheckedIn,
  onRecruitmentPublished,
  picker,
  shrink,
}: Required<CheckinPageProps>): CheckinPageState {
  const messenger = useMessenger();
  const pages = usePages();
  const mounted = useMounted();

  const draft = useRef(new CheckinDraft()).current;
  const [feeling, setFeelingText] = useState('');
  const setFeeling = useCallback(
    (text: string) => setFeelingText(limitGraphemes(text, feelingMaxLength)),
    [],
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [preview, setPreview] = useState<PhotoPreview | null>(null);
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const submitting = useBusyFlag();
  const picking = useBusyFlag();
  const publishing = useBusyFlag();
  // What a refused submit asked for; taken away once it is there.
  const askedForTask = useRef<(() => void) | null>(null);
  const askedForPhoto = useRef<(() => void) | null>(null);
  const answered = (asked: { current: (() => void) | null }) => {
    asked.current?.();
    asked.current = null;
  };

  // Loads may overlap (pull, retry, a new generation, a failed submit): the newest one alone decides
  // what the list shows and when loading ends. A selection survives while its card is still pending.
  const list = useLoader(
    async () => (await repository.cards('draw-records')).filter((card) => card.pending),
    {
      reloadKey: generation,
      onLoaded: (waiting) =>
        setSelectedId((selected) =>
          waiting.some((card) => card.id === selected) ? selected : (waiting[0]?.id ?? null),
        ),
    },
  );
  const { load, isLoading, loading, error } = list;
  const pending = list.data ?? noCards;

  const accept = async (file: PickedImage) => {
    // The limit holds for the photo as picked; what goes up is a smaller copy of it.
    checkUploadSize(file.fileSize, photoTooLargeMessage);
    const shrunk = await shrink(file, uploadLongestSide);
    if (!mounted.current) return;
    const segments = (shrunk?.fileName ?? file.fileName).split('/');
    const fileName = segments[segments.length - 1] ?? '';
    draft.setPhoto(
      shrunk?.bytes ?? file.bytes,
      fileName,
      shrunk?.mimeType ?? imageMimeType(fileName),
    );
    setPreview({ uri: file.uri, failed: false });
    answered(askedForPhoto);
  };

  const recover = async () => {
    try {
      const file = await picker.recoverLostPick();
      if (!mounted.current || !file) return;
      await accept(file);
      if (mounted.current) showMessage(messenger, '已恢复上次选择的照片，请确认任务后提交。');
    } catch (failure) {
      if (mounted.current) showError(messenger, `恢复照片失败：${errorText(failure)}`);
    }
  };

  const pick = async (source: ImageSource) => {
    if (submitting.isActive() || picking.isActive()) return;
    picking.set(true);
    try {
      const file = await picker.pickImage(source, {
        maxBytes: maxUploadBytes,
        message: photoTooLargeMessage,
      });
      if (file && mounted.current) await accept(file);
    } catch (failure) {
      if (mounted.current) showError(messenger, `无法选择照片：${errorText(failure)}`);
    } finally {
      picking.set(false);
    }
  };

  const submit = async () => {
    if (submitting.isActive() || picking.isActive() || isLoading()) return;
    const card = pending.find((item) => item.id === selectedId);
    if (!card) {
      askedForTask.current = showError(messenger, '请选择待完成的任务');
      return;
    }
    if (!draft.bytes) {
      askedForPhoto.current = showError(messenger, '请上传线下实景照片');
      return;
    }
    submitting.set(true);
    try {
      const done = await draft.submit(repository, card, feeling, (fraction) => {
        if (mounted.current) setUploadProgress(fraction);
      });
      if (done && mounted.current) {
        setFeeling('');
        // The draft keeps a photo recovered while the check-in ran; only a checked-in one leaves.
        if (draft.bytes === null) setPreview(null);
        showMessage(messenger, '打卡成功！这次小改变已被记录。');
        onCheckedIn();
      }
    } catch (failure) {
      if (mounted.current) {
        // A refusal is a definite answer: nothing was recorded, and the text says why.
        const refused = failure instanceof ApiException && failure.status === 409;
        showError(
          messenger,
          refused
            ? errorText(failure)
            : `提交结果未确认：${errorText(failure)}。请先刷新任务确认状态，再决定是否重试。`,
        );
        await load();
      }
    } finally {
      if (mounted.current) setUploadProgress(null);
      submitting.set(false);
    }
  };

  const publishRecruitment = async () => {
    if (submitting.isActive() || picking.isActive() || publishing.isActive()) return;
    publishing.set(true);
    try {
      const result = await pages.push((close) =>
        createElement(RecruitmentFormPage, {
          repository,
          initialTitle: '',
          initialDescription: '',
          close,
          pickImage: picker.pickImage,
        }),
      );
      if (result === true && mounted.current) onRecruitmentPublished();
    } finally {
      publishing.set(false);
    }
  };

  const refresh = async () => {
    if (!submitting.isActive()) await list.refresh();
  };

  const select = (card: AdventureCard) => {
    if (submitting.isActive()) return;
    setSelectedId(card.id);
    answered(askedForTask);
  };

  const previewFailed = () =>
    setPreview((current) => (current === null ? null : { ...current, failed: true }));

  useEffect(() => {
    void recover();
    // Once per page: a lost pick is looked for when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    feeling,
    setFeeling,
    pending,
    selectedId,
    error,
    loading,
    submitting: submitting.active,
    picking: picking.active,
    pulling: list.pulling,
    preview,
    uploadProgress,
    previewFailed,
    canSubmit:
      !submitting.active && !picking.active && !loading && pending.length > 0 && error === null,
    canPick: !submitting.active && !picking.active,
    load,
    refresh,
    select,
    pick,
    submit,
    publishRecruitment,
  };
}
