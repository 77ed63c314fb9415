import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { checkinLimits } from '../../../../contract/limits';
import { userData } from '../../../core/user_data';
import { keepsPhotos, keptPhotoUri } from '../../../platform/local_store';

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
import { momentOf, type CheckinMoment } from './moment';
import { MomentPage } from './moment_page';
import { checkUploadSize, maxUploadBytes, photoTooLargeMessage } from '../upload_limit';

/** The two picker calls the page needs; tests hand in a fake. */
export interface CheckinPicker {
  pickImage(source: ImageSource, limit?: ImageSizeLimit): Promise<PickedImage | null>;
  recoverLostPick(): Promise<PickedImage | null>;
}

/** The pending records, the two check-in requests, and the form that 发布招募 opens. */
export type CheckinRepository = Pick<AdventureRepository, 'cards' | 'photoSource'> &
  CheckinTarget &
  RecruitmentRepository;

const TEXT_DRAFT = 'draft/checkin';
const PHOTO_DRAFT = 'draft/checkin-photo';

interface TextDraft {
  feeling: string;
  selectedId: string | null;
}

interface PhotoDraft {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  photoUrl: string;
}

// Kept entries are read as untrusted: an older or damaged one is ignored.
function readTextDraft(value: unknown): TextDraft | null {
  const v = value as Partial<TextDraft> | null;
  if (typeof v?.feeling !== 'string') return null;
  return { feeling: v.feeling, selectedId: typeof v.selectedId === 'string' ? v.selectedId : null };
}

function readPhotoDraft(value: unknown): PhotoDraft | null {
  const v = value as Partial<PhotoDraft> | null;
  if (!(v?.bytes instanceof Uint8Array) || v.bytes.length > maxUploadBytes) return null;
  if (typeof v.fileName !== 'string' || typeof v.mimeType !== 'string') return null;
  return { ...v, photoUrl: typeof v.photoUrl === 'string' ? v.photoUrl : '' } as PhotoDraft;
}

/** Counted in user-perceived letters, like the recruitment form's fields. */
export const feelingMaxLength = checkinLimits.feelingMax;

/** A record another tab asked to be chosen; `request` tells a repeated ask from the last one. */
export interface CheckinFocus {
  recordId: string;
  request: number;
}

export interface CheckinPageProps {
  repository: CheckinRepository;
  /** Chosen as soon as it is among the pending records. */
  focus?: CheckinFocus | null;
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
  focus,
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
  const kept = useMemo(() => userData(repository.userId), [repository.userId]);
  // The card chosen in a kept draft, until a load can show it selected.
  const keptCard = useRef<string | null>(null);
  const pendingNow = useRef<AdventureCard[]>([]);
  const [feeling, setFeelingText] = useState('');
  const setFeeling = useCallback(
    (text: string) => setFeelingText(limitGraphemes(text, feelingMaxLength)),
    [],
  );
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // A check-in just done, whose moment card is to open.
  const [moment, setMoment] = useState<CheckinMoment | null>(null);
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
  // what the list shows and when loading ends. A selection survives while its card is still pending;
  // a record another tab asked for is chosen once it is among them.
  const wanted = useRef<string | null>(null);
  const list = useLoader(
    async () => (await repository.cards('draw-records')).filter((card) => card.pending),
    {
      reloadKey: generation,
      onLoaded: (waiting) => {
        pendingNow.current = waiting;
        const want = wanted.current;
        const found = want !== null && waiting.some((card) => card.id === want);
        if (found) wanted.current = null;
        setSelectedId((current) => {
          // A record another tab asked for comes first, then a kept draft's card, once a load
          // shows it is still pending.
          if (found) return want;
          const selected = keptCard.current ?? current;
          keptCard.current = null;
          return waiting.some((card) => card.id === selected) ? selected : (waiting[0]?.id ?? null);
        });
      },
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
    keepPhoto();
    answered(askedForPhoto);
  };

  // The photo is kept where the platform can show it again, under the upload limit.
  const keepPhoto = () => {
    const { bytes, fileName, mimeType, photoUrl } = draft;
    if (bytes === null) void kept.remove(PHOTO_DRAFT);
    else if (keepsPhotos && bytes.length <= maxUploadBytes) {
      void kept.set(PHOTO_DRAFT, { bytes, fileName, mimeType, photoUrl });
    }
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
    // The picked file is on the device already: the card shows it without a download.
    const photoUri = preview !== null && !preview.failed ? preview.uri : null;
    try {
      const done = await draft.submit(repository, card, feeling, (fraction) => {
        if (mounted.current) setUploadProgress(fraction);
      });
      if (done && mounted.current) {
        const reply = draft.lastReply;
        const stored = typeof reply.photo_url === 'string' ? reply.photo_url : '';
        const moment = momentOf(
          card,
          feeling,
          reply,
          photoUri !== null
            ? { uri: photoUri }
            : stored === ''
              ? null
              : repository.photoSource(stored),
        );
        setMoment(moment);
        setFeeling('');
        // The draft keeps a photo recovered while the check-in ran; only a checked-in one leaves.
        if (draft.bytes === null) setPreview(null);
        keepPhoto();
        void kept.remove(TEXT_DRAFT);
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

  // A kept draft comes back first; a photo the system recovered afterwards replaces its photo.
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    void (async () => {
      const text = readTextDraft(await kept.get(TEXT_DRAFT));
      const photo = readPhotoDraft(await kept.get(PHOTO_DRAFT));
      if (!mounted.current) return;
      if (text) {
        setFeeling(text.feeling);
        // Shown at once if the list is here and holds it; otherwise the next load selects it.
        if (pendingNow.current.some((card) => card.id === text.selectedId)) {
          setSelectedId(text.selectedId);
        } else {
          keptCard.current = text.selectedId;
        }
      }
      const uri = photo && draft.bytes === null ? keptPhotoUri(photo.bytes, photo.mimeType) : null;
      if (photo && uri !== null) {
        draft.setPhoto(photo.bytes, photo.fileName, photo.mimeType);
        draft.photoUrl = photo.photoUrl;
        setPreview({ uri, failed: false });
      }
      setRestored(true);
    })();
    // Once per page, like the recovery below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (!restored) return;
    // The chosen card alone is no draft; with a feeling or a photo it is part of one.
    if (feeling === '' && preview === null) void kept.remove(TEXT_DRAFT);
    else void kept.set(TEXT_DRAFT, { feeling, selectedId });
  }, [restored, feeling, selectedId, preview, kept]);

  // The moment card opens once the emptied form has been drawn and its draft let go: the page
  // beneath it may be held still while the card is on top.
  useEffect(() => {
    if (moment === null) return;
    setMoment(null);
    void pages.push((close) =>
      createElement(MomentPage, {
        moment,
        showPoints: true,
        onDone: () => close(),
        testID: 'checkin-moment',
      }),
    );
    // Said over the card: a page that opens clears what the page before had queued.
    showMessage(messenger, '打卡成功！这次小改变已被记录。');
  }, [moment, pages, messenger]);

  useEffect(() => {
    void recover();
    // Once per page: a lost pick is looked for when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!focus || submitting.isActive()) return;
    if (pending.some((card) => card.id === focus.recordId)) setSelectedId(focus.recordId);
    else wanted.current = focus.recordId;
    // Each ask once; the list it waits for is read when it comes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focus]);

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
