import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { ClosePage } from '../../../../navigation/pages';
import { userData } from '../../../../core/user_data';
import { useDiscardGuard } from '../../../../ui/discard_guard';
import { uploadLongestSide } from '../../../../platform/image_fit';
import type { PickImage } from '../../../../platform/image_picker';
import type { ShrinkImage } from '../../../../platform/image_shrink';
import { errorText } from '../../../../ui/error_text';
import { useBusyFlag, useMounted } from '../../../../ui/guarded_async';
import { showError, showMessage, useMessenger } from '../../../../ui/messenger';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentFields } from '../../adventure_repository';
import { resolveCoverUrl } from '../cover_art';
import { imageMimeType } from '../../image_mime_type';
import {
  combineDayAndTime,
  descriptionMaxLength,
  limitGraphemes,
  locationMaxLength,
  previewPaletteRow,
  selectableDays,
  titleMaxLength,
  validateRecruitment,
  validationMessage,
  type RecruitmentRepository,
} from '../../recruitment_form';
import { parseActivityTime } from '../recruitment_time';
import { coverTooLargeMessage, maxUploadBytes } from '../../upload_limit';

export interface RecruitmentFormPageProps {
  repository: RecruitmentRepository;
  /** Prefilled title when creating (a drawn card's name); ignored when editing. */
  initialTitle?: string;
  /** Prefilled description when creating; ignored when editing. */
  initialDescription?: string;
  /** The recruitment to edit; without one the page creates a new recruitment. */
  recruitment?: Recruitment | null;
  /** Closes the page; true after a successful publish or save. */
  close: ClosePage;
  /** The image picker; the platform's by default. */
  pickImage?: PickImage;
  /** Makes the cover smaller before it is uploaded; the platform's by default. */
  shrink?: ShrinkImage;
  /** A random number in [0, 1) for the preview palette; Math.random by default. */
  random?: () => number;
  /** The clock the time picker starts from. */
  now?: () => Date;
}

export interface PickedCover {
  bytes: Uint8Array;
  name: string;
  mime: string;
  uri: string;
}

/** Everything the user has entered, and the cover shown for it. */
export interface RecruitmentFormState {
  title: string;
  description: string;
  location: string;
  limit: string;
  time: Date | null;
  type: string;
  /** A newly picked cover; it takes precedence over the stored one, on screen and on submit. */
  picked: PickedCover | null;
  /** The stored cover's address; an empty stored address is no cover at all. */
  coverUrl: string | null;
  /** A stored cover that could not be loaded: the art preview shows in its place. */
  failedUrl: string | null;
  paletteRow: number;
}

export type RecruitmentFormAction =
  | { kind: 'title' | 'description' | 'location' | 'limit'; text: string }
  | { kind: 'time'; time: Date }
  | { kind: 'type'; type: string }
  | { kind: 'cover picked'; cover: PickedCover }
  | { kind: 'cover cleared'; paletteRow: number }
  | { kind: 'cover failed'; url: string }
  | { kind: 'restore'; fields: KeptFields };

/** The typed fields a draft keeps across a reload or an accidental close. */
export interface KeptFields {
  title: string;
  description: string;
  location: string;
  limit: string;
  /** ISO text; null while no time was chosen. */
  time: string | null;
  type: string;
}

export function keptFields(form: RecruitmentFormState): KeptFields {
  const { title, description, location, limit, time, type } = form;
  return { title, description, location, limit, time: time?.toISOString() ?? null, type };
}

/** A stored draft, if it has the shape of one (an older or damaged entry is ignored). */
export function readKeptFields(value: unknown): KeptFields | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const texts = ['title', 'description', 'location', 'limit', 'type'] as const;
  if (!texts.every((name) => typeof v[name] === 'string')) return null;
  if (v.time !== null && typeof v.time !== 'string') return null;
  return v as unknown as KeptFields;
}

export function recruitmentFormReducer(
  state: RecruitmentFormState,
  action: RecruitmentFormAction,
): RecruitmentFormState {
  switch (action.kind) {
    case 'title':
      return { ...state, title: limitGraphemes(action.text, titleMaxLength) };
    case 'description':
      return { ...state, description: limitGraphemes(action.text, descriptionMaxLength) };
    case 'location':
      return { ...state, location: limitGraphemes(action.text, locationMaxLength) };
    case 'limit':
      return { ...state, limit: action.text };
    case 'time':
      return { ...state, time: action.time };
    case 'type':
      return { ...state, type: action.type };
    case 'cover picked':
      return { ...state, picked: action.cover };
    case 'cover cleared':
      return { ...state, picked: null, coverUrl: null, paletteRow: action.paletteRow };
    case 'cover failed':
      return { ...state, failedUrl: action.url };
    case 'restore': {
      const { fields } = action;
      const time = fields.time === null ? null : new Date(fields.time);
      return {
        ...state,
        title: limitGraphemes(fields.title, titleMaxLength),
        description: limitGraphemes(fields.description, descriptionMaxLength),
        location: limitGraphemes(fields.location, locationMaxLength),
        limit: fields.limit,
        time: time !== null && Number.isFinite(time.getTime()) ? time : state.time,
        type: fields.type,
      };
    }
  }
}

function initialFormState(
  recruitment: Recruitment | null,
  initialTitle: string,
  initialDescription: string,
  random: () => number,
): RecruitmentFormState {
  const shared = { picked: null, failedUrl: null, paletteRow: previewPaletteRow(random) };
  if (recruitment === null) {
    return {
      ...shared,
      title: initialTitle,
      description: initialDescription,
      location: '',
      limit: '6',
      time: null,
      type: '线下活动',
      coverUrl: null,
    };
  }
  return {
    ...shared,
    title: recruitment.title,
    description: recruitment.description,
    location: recruitment.location,
    limit: String(recruitment.participantLimit),
    time: parseActivityTime(recruitment.activityTime),
    type: recruitment.activityType,
    coverUrl: recruitment.coverUrl || null,
  };
}

/** The form as state for rendering and as a ref for the reads after an upload. */
function useFormState(
  init: () => RecruitmentFormState,
): [RecruitmentFormState, (action: RecruitmentFormAction) => void, () => RecruitmentFormState] {
  const [form, setForm] = useState(init);
  const latest = useRef(form);
  const dispatch = useCallback((action: RecruitmentFormAction) => {
    latest.current = recruitmentFormReducer(latest.current, action);
    setForm(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [form, dispatch, current];
}

/** The open date or time dialog: the day is chosen first, then the time on it. */
export interface TimeDialog {
  startDate: Date;
  endDate: Date;
  date: Date;
  day: Date | null;
  hours: number;
  minutes: number;
}

export function useRecruitmentFormPage({
  repository,
  initialTitle,
  initialDescription,
  recruitment,
  close,
  pickImage,
  shrink,
  random,
  now: clock,
}: Required<RecruitmentFormPageProps>) {
  const messenger = useMessenger();
  const mounted = useMounted();
  const editing = recruitment !== null;
  const [form, dispatch, current] = useFormState(() =>
    initialFormState(recruitment, initialTitle, initialDescription, random),
  );
  const busy = useBusyFlag();
  const [dialog, setDialog] = useState<TimeDialog | null>(null);

  // The typed fields are kept for this user until published or given up: a reload or an
  // accidental close finds them again.
  const kept = useMemo(() => userData(repository.userId), [repository.userId]);
  const draftName = editing ? `draft/recruitment/${recruitment.id}` : 'draft/recruitment/new';
  const [initial] = useState(() => JSON.stringify(keptFields(form)));
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let live = true;
    void kept.get(draftName).then((value) => {
      if (!live) return;
      const fields = readKeptFields(value);
      if (fields) dispatch({ kind: 'restore', fields });
      setRestored(true);
    });
    return () => {
      live = false;
    };
  }, [kept, draftName, dispatch]);
  const typed = JSON.stringify(keptFields(form));
  const unsaved = typed !== initial;
  useEffect(() => {
    if (!restored) return;
    if (unsaved) void kept.set(draftName, JSON.parse(typed));
    else void kept.remove(draftName);
  }, [restored, unsaved, typed, kept, draftName]);
  const done = useRef(false);

  /** How much of the cover has gone up (0 to 1) while it uploads; null otherwise. */
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  // Leaving mid-submission would hide its outcome from the caller: the recruitment would exist
  // without its message or the switch to the list. Leaving typed input asks first.
  const guard = useDiscardGuard({
    unsaved: unsaved && !done.current,
    busy: busy.active,
    leave: () => close(),
    discard: () => void kept.remove(draftName),
    testID: 'form-discard',
  });

  const selectTime = () => {
    if (busy.isActive()) return;
    const now = clock();
    const range = selectableDays(now);
    const time = current().time;
    // A time already in the past opens the calendar on today, the first day it offers.
    const date = time !== null && time >= range.startDate ? time : now;
    setDialog({
      ...range,
      date,
      day: null,
      hours: time?.getHours() ?? now.getHours(),
      minutes: time?.getMinutes() ?? now.getMinutes(),
    });
  };

  const dismissDialog = () => setDialog(null);

  const confirmDay = (date: Date | undefined) => {
    if (!mounted.current) return;
    setDialog(date && dialog ? { ...dialog, day: date } : null);
  };

  const confirmTime = (hours: number, minutes: number) => {
    const day = dialog?.day;
    setDialog(null);
    if (day && mounted.current)
      dispatch({ kind: 'time', time: combineDayAndTime(day, hours, minutes) });
  };

  const chooseType = (type: string) => {
    if (!busy.isActive()) dispatch({ kind: 'type', type });
  };

  const pickCover = async () => {
    if (busy.isActive()) return;
    try {
      const image = await pickImage('gallery');
      if (image === null || !mounted.current) return;
      if (image.bytes.length > maxUploadBytes) {
        showError(messenger, coverTooLargeMessage);
        return;
      }
      // The limit holds for the picture as picked; what goes up is a smaller copy of it.
      const shrunk = await shrink(image, uploadLongestSide);
      if (!mounted.current) return;
      const name = shrunk?.fileName ?? image.fileName;
      dispatch({
        kind: 'cover picked',
        cover: {
          bytes: shrunk?.bytes ?? image.bytes,
          name,
          mime: shrunk?.mimeType ?? imageMimeType(name),
          uri: image.uri,
        },
      });
    } catch (failure) {
      if (mounted.current) showError(messenger, `无法选择封面：${errorText(failure)}`);
    }
  };

  const clearCover = () => {
    if (busy.isActive()) return;
    dispatch({ kind: 'cover cleared', paletteRow: previewPaletteRow(random) });
  };

  const submit = async () => {
    if (busy.isActive()) return;
    const entered = current();
    const participantLimit = validateRecruitment(entered);
    const activityTime = entered.time;
    if (participantLimit === null || activityTime === null) {
      showError(messenger, validationMessage);
      return;
    }
    busy.set(true);
    try {
      const cover = entered.picked;
      const url = cover
        ? await repository.uploadRecruitmentCover(
            cover.bytes,
            cover.name,
            cover.mime,
            (fraction) => {
              if (mounted.current) setUploadProgress(fraction);
            },
          )
        : entered.coverUrl;
      if (mounted.current) setUploadProgress(null);
      // The texts stay editable during the upload: read them now.
      const latest = current();
      const fields: RecruitmentFields = {
        activityTime,
        activityType: latest.type,
        coverUrl: url,
        description: latest.description,
        location: latest.location,
        participantLimit,
        title: latest.title,
      };
      if (editing) await repository.updateRecruitment(recruitment.id, fields);
      else await repository.createRecruitment(fields);
      done.current = true;
      void kept.remove(draftName);
      if (!mounted.current) return;
      showMessage(messenger, editing ? '招募已更新' : '招募已发布');
      close(true);
    } catch (failure) {
      if (mounted.current) showError(messenger, failure);
    } finally {
      if (mounted.current) setUploadProgress(null);
      busy.set(false);
    }
  };

  const storedCover = form.coverUrl && form.coverUrl !== form.failedUrl ? form.coverUrl : null;

  return {
    form,
    editing,
    busy: busy.active,
    uploadProgress,
    setTitle: (text: string) => dispatch({ kind: 'title', text }),
    setDescription: (text: string) => dispatch({ kind: 'description', text }),
    setLocation: (text: string) => dispatch({ kind: 'location', text }),
    setLimit: (text: string) => dispatch({ kind: 'limit', text }),
    chooseType,
    selectTime,
    dialog,
    dismissDialog,
    confirmDay,
    confirmTime,
    /** Whether there is a cover for 恢复默认 to drop. */
    hasCover: form.picked !== null || form.coverUrl !== null,
    storedCoverUri:
      storedCover === null ? null : resolveCoverUrl(storedCover, repository.client.baseUrl),
    storedCoverFailed: () => {
      if (storedCover !== null) dispatch({ kind: 'cover failed', url: storedCover });
    },
    pickCover,
    clearCover,
    submit,
    back: () => {
      if (!busy.isActive()) guard.back();
    },
    discardDialog: guard.dialog,
  };
}
