/*
 * Draws the check-in form and holds its state: the pending records, the chosen one, the photo and
 * the feeling. Records arrive through load, photos through pick or recover, and both photo paths
 * end in accept, which fills the mutable draft. submit then sends the draft with the chosen card
 * and the feeling. Guards and counters live in refs because handlers must see changes at once,
 * while the state beside them redraws the page. After an await, the mounted ref is checked before
 * state is touched, so results that come too late are dropped.
 */
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  HelperText,
  ProgressBar,
  RadioButton,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { ApiException } from '../../core/api_client';
import { usePages } from '../../navigation/pages';
import * as platformPicker from '../../platform/image_picker';
import type { ImageSizeLimit, ImageSource, PickedImage } from '../../platform/image_picker';
import {
  FONT_FAMILY,
  cardProps,
  filledButtonProps,
  textFieldProps,
  titleTextStyle,
} from '../../theme/theme';
import type { AdventureCard, AdventureRepository } from './adventure_repository';
import { CheckinDraft, maxPhotoBytes, photoTooLargeMessage } from './checkin_draft';
import { imageMimeType } from './image_mime_type';
import { RecruitmentFormPage } from './recruitment_form_page';
import { RefreshableScrollView } from './refreshable';
import { ErrorNotice, errorText, showError, useMessenger } from './shared_elements';

/** The two picker calls the page needs; tests hand in a fake. */
export interface CheckinPicker {
  /**
   * A null result means there is no file to take, and the page then leaves the draft and its
   * preview as they were.
   */
  pickImage(source: ImageSource, limit?: ImageSizeLimit): Promise<PickedImage | null>;
  /**
   * Asked once when the page mounts; null ends the recovery without a message.
   */
  recoverLostPick(): Promise<PickedImage | null>;
}

export interface CheckinPageProps {
  repository: AdventureRepository;
  /** The shell's refresh counter: a new value reloads the pending records, nothing else. */
  generation: number;
  /** After a successful check-in. */
  onCheckedIn: () => void;
  /** After a recruitment was published from this page. */
  onRecruitmentPublished: () => void;
  /**
   * Left out, it falls back to the platform's image picker module, whose exports serve as the two
   * calls.
   */
  picker?: CheckinPicker;
}

/**
 * Caps the text field and is the total in the counter. The counter uses string length, so a
 * character outside the basic plane, such as most emoji, counts as 2.
 */
export const feelingMaxLength = 2000;

export function CheckinPage({
  repository,
  generation,
  onCheckedIn,
  onRecruitmentPublished,
  picker = platformPicker,
}: CheckinPageProps): React.ReactElement {
  const theme = useTheme();
  const messenger = useMessenger();
  const pages = usePages();

  // One draft lives as long as the page. The constructor runs on each render, but useRef keeps
  // only the first instance, so a photo set earlier is still there after a redraw.
  const draft = useRef(new CheckinDraft()).current;
  // The draft is mutable; the page redraws after each change of it.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [feeling, setFeeling] = useState('');
  const [pending, setPending] = useState<AdventureCard[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the first load only begins in an effect; otherwise the first frame would
  // claim that there are no pending tasks.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [picking, setPicking] = useState(false);
  const [pulling, setPulling] = useState(false);
  // The picked file's own address: encoding megabytes of bytes for display would stall the screen.
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);

  // Becomes true in the mount effect and false in its cleanup, so code that resumes after an await
  // can tell whether the page is still there.
  const mounted = useRef(false);
  // Set in the same tick as the tap. The submitting state changes only with the next render, so
  // two quick taps would both read false from it and send twice.
  const submittingRef = useRef(false);
  const pickingRef = useRef(false);
  const publishingRef = useRef(false);
  // Counts the loads in flight, while loadsStarted hands out rising tickets and newestApplied
  // holds the highest ticket whose result was used. Together they let loads overlap without an
  // older one winning.
  const loadsRunning = useRef(0);
  const loadsStarted = useRef(0);
  const newestApplied = useRef(0);

  // Does not look at submittingRef, so a failed submit can call it while the submit still holds
  // its guard. A failure is turned into the error state, so callers can await it without a catch
  // of their own.
  const load = useCallback(async () => {
    const ticket = ++loadsStarted.current;
    loadsRunning.current += 1;
    setLoading(true);
    try {
      const cards = await repository.cards('draw-records');
      // A load that started earlier but ended later must not put back an older list.
      if (mounted.current && ticket > newestApplied.current) {
        newestApplied.current = ticket;
        const waiting = cards.filter((card) => card.pending);
        setPending(waiting);
        // The updater form reads the selection as it is now, not as it was when the load began.
        // With "b" selected, a list of a and b keeps "b", a list of a and c moves to "a", and an
        // empty list gives null.
        setSelectedId((selected) =>
          waiting.some((card) => card.id === selected) ? selected : (waiting[0]?.id ?? null),
        );
        setError(null);
      }
    } catch (failure) {
      // A failure claims its ticket too, so an older load that succeeds later cannot clear the
      // newer error. The list shown before stays, but the error blocks submitting until a later
      // load succeeds.
      if (mounted.current && ticket > newestApplied.current) {
        newestApplied.current = ticket;
        setError(errorText(failure));
      }
    } finally {
      loadsRunning.current -= 1;
      // With two loads running, the first to end leaves the count at 1 and the progress bar stays;
      // only the last one switches it off.
      if (mounted.current && loadsRunning.current === 0) setLoading(false);
    }
  }, [repository]);

  // Shared by pick and recover, which catch what it throws and put their own prefix before the
  // text.
  const accept = useCallback(
    async (file: PickedImage) => {
      // Checked here as well as in the picker's limit, because a recovered photo is asked for
      // without one. A file of exactly maxPhotoBytes passes.
      if (file.fileSize > maxPhotoBytes) throw new ApiException(photoTooLargeMessage, 0);
      if (!mounted.current) return;
      // Keeps only the last part of a path: "a/b/photo.jpg" becomes "photo.jpg", and a name
      // without a slash stays whole. The MIME type is then worked out from that short name.
      const segments = file.fileName.split('/');
      const fileName = segments[segments.length - 1] ?? '';
      draft.setPhoto(file.bytes, fileName, imageMimeType(fileName));
      setPreviewUri(file.uri);
      // An earlier photo may have failed to display; the new one gets its own try.
      setPreviewFailed(false);
      // Setting the photo changes the draft in place, which React cannot notice, and the preview
      // depends on the draft's bytes.
      redraw();
    },
    [draft],
  );

  const recover = useCallback(async () => {
    try {
      const file = await picker.recoverLostPick();
      if (!mounted.current || !file) return;
      await accept(file);
      if (mounted.current) showError(messenger, '已恢复上次选择的照片，请确认任务后提交。');
    } catch (failure) {
      if (mounted.current) showError(messenger, `恢复照片失败：${errorText(failure)}`);
    }
  }, [picker, accept, messenger]);

  const pick = useCallback(
    async (source: ImageSource) => {
      // A photo must not change while it is being submitted, and a second picker must not open
      // over the first.
      if (submittingRef.current || pickingRef.current) return;
      pickingRef.current = true;
      setPicking(true);
      try {
        const file = await picker.pickImage(source, {
          maxBytes: maxPhotoBytes,
          message: photoTooLargeMessage,
        });
        if (file && mounted.current) await accept(file);
      } catch (failure) {
        if (mounted.current) showError(messenger, `无法选择照片：${errorText(failure)}`);
      } finally {
        // Released even when the picker fails or returns null, or the page would refuse every
        // later pick and submit.
        pickingRef.current = false;
        if (mounted.current) setPicking(false);
      }
    },
    [picker, accept, messenger],
  );

  const submit = useCallback(async () => {
    // A running load may still move the selection to another card, so submitting waits until none
    // is left.
    if (submittingRef.current || pickingRef.current || loadsRunning.current > 0) return;
    // Looked up again in the list on screen, so a null or outdated id ends in the message below
    // instead of a request.
    const card = pending.find((item) => item.id === selectedId);
    if (!card) {
      showError(messenger, '请选择待完成的任务');
      return;
    }
    if (!draft.bytes) {
      showError(messenger, '请上传线下实景照片');
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const done = await draft.submit(repository, card, feeling);
      // Only a truthy result counts as a check-in; otherwise the feeling stays and the parent is
      // not told.
      if (done && mounted.current) {
        setFeeling('');
        redraw();
        showError(messenger, '打卡成功！这次小改变已被记录。');
        onCheckedIn();
      }
    } catch (failure) {
      if (mounted.current) {
        showError(
          messenger,
          `提交结果未确认：${errorText(failure)}。请先刷新任务确认状态，再决定是否重试。`,
        );
        // The request may have gone through although its answer was lost, so the list is read
        // again. It is awaited before the guard is released, which keeps a retry from starting on
        // the old list.
        await load();
      }
    } finally {
      submittingRef.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }, [pending, selectedId, draft, repository, feeling, messenger, onCheckedIn, load]);

  const publishRecruitment = useCallback(async () => {
    // publishingRef has no state beside it: the button keeps its look, and the ref alone stops a
    // second tap from pushing a second form.
    if (submittingRef.current || pickingRef.current || publishingRef.current) return;
    publishingRef.current = true;
    try {
      const result = await pages.push((close) => (
        <RecruitmentFormPage
          repository={repository}
          initialTitle=""
          initialDescription=""
          close={close}
          pickImage={picker.pickImage}
        />
      ));
      // Only an exact true from the form's close counts as published; leaving it with any other
      // value changes nothing here.
      if (result === true && mounted.current) onRecruitmentPublished();
    } finally {
      publishingRef.current = false;
    }
  }, [pages, repository, picker, onRecruitmentPublished]);

  const refresh = useCallback(async () => {
    // A pull during a submit is ignored, so the list stays put beneath it. The pulling state is
    // separate from loading so that only a real pull shows the pull indicator.
    if (submittingRef.current) return;
    setPulling(true);
    try {
      await load();
    } finally {
      if (mounted.current) setPulling(false);
    }
  }, [load]);

  const select = (card: AdventureCard) => {
    if (!submittingRef.current) setSelectedId(card.id);
  };

  useEffect(() => {
    // Set before recover runs, since recover drops its file when this is false. Setting it here
    // rather than as the ref's initial value also restores it if React runs the effect again after
    // a cleanup.
    mounted.current = true;
    void recover();
    return () => {
      mounted.current = false;
    };
    // Once per page: a lost pick is looked for when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The first run is the page's initial load; every later one follows a new generation.
  useEffect(() => {
    // load changes identity with the repository, so a new repository reloads the list as well.
    void load();
  }, [generation, load]);

  // Tied to the draft's bytes: once the draft has let its photo go, the old address is hidden
  // without being cleared.
  const preview = draft.bytes !== null ? previewUri : null;

  const grey = theme.colors.onSurfaceVariant;
  // Mirrors submit's guards and adds two: there must be a record, and the last load must not have
  // failed. Picking needs neither, so a photo can be chosen while the list loads.
  const canSubmit = !submitting && !picking && !loading && pending.length > 0 && error === null;
  const canPick = !submitting && !picking;

  // Cards already shown stay visible during a reload or beside an error; the empty notice appears
  // only once loading has ended without an error and without records.
  return (
    <RefreshableScrollView
      refreshing={pulling}
      onRefresh={() => void refresh()}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="checkin-scroll"
    >
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>把今天留下来</Text>
      <Text style={[styles.subtitle, { color: grey }]}>照片、文字和一点点认真，都会变成记忆。</Text>

      {loading && <ProgressBar indeterminate style={styles.progress} testID="checkin-loading" />}
      {error !== null && (
        <ErrorNotice message={error} onRetry={() => void load()} testID="checkin-error" />
      )}
      {pending.length === 0 && !loading && error === null && (
        <Card {...cardProps} style={cardProps.style} testID="checkin-empty">
          <Card.Content>
            <Text>还没有待完成的任务。去抽卡页开启一个微旅途吧。</Text>
          </Card.Content>
        </Card>
      )}

      {pending.map((card, index) => {
        // Compared by id, so two entries with the same id would both look selected; the index in
        // the key keeps their React keys distinct.
        const selected = card.id === selectedId;
        return (
          <Card
            key={`${card.id}-${index}`}
            {...cardProps}
            style={[cardProps.style, submitting && styles.inert]}
            onPress={() => select(card)}
            disabled={submitting}
            accessibilityState={{ selected, disabled: submitting }}
            testID={`checkin-record-${index}`}
          >
            <View style={styles.record}>
              <RadioButton.Android
                value={card.id}
                status={selected ? 'checked' : 'unchecked'}
                onPress={() => select(card)}
                disabled={submitting}
                testID={`checkin-record-${index}-radio`}
              />
              <View style={styles.recordText}>
                <Text variant="titleMedium" style={titleTextStyle}>
                  {card.name}
                </Text>
                <Text style={{ color: grey }}>{card.description}</Text>
              </View>
            </View>
          </Card>
        );
      })}

      {preview !== null &&
        (previewFailed ? (
          <View
            style={[styles.preview, styles.previewFallback, { borderColor: theme.colors.outline }]}
            testID="checkin-preview-fallback"
          >
            <Text style={{ color: grey }}>此图片暂不支持预览，可重新选择照片。</Text>
          </View>
        ) : (
          <Image
            source={{ uri: preview }}
            style={styles.preview}
            contentFit="cover"
            onError={() => setPreviewFailed(true)}
            accessibilityLabel="实景照片预览"
            testID="checkin-preview"
          />
        ))}

      <View style={styles.pickRow}>
        <Button
          mode="outlined"
          icon="camera-outline"
          onPress={() => void pick('camera')}
          disabled={!canPick}
          style={styles.pickButton}
          testID="checkin-camera"
        >
          拍照
        </Button>
        <Button
          mode="outlined"
          icon="image-multiple-outline"
          onPress={() => void pick('gallery')}
          disabled={!canPick}
          style={styles.pickButton}
          testID="checkin-gallery"
        >
          从相册选择
        </Button>
      </View>
      <Text style={[styles.hint, { color: grey }]}>照片上限 10MB；感悟选填。</Text>

      <TextInput
        {...textFieldProps}
        label="今日感悟"
        placeholder="写下这一刻的小感受"
        value={feeling}
        onChangeText={setFeeling}
        multiline
        numberOfLines={3}
        maxLength={feelingMaxLength}
        editable={!submitting}
        disabled={submitting}
        style={[textFieldProps.style, styles.feeling]}
        testID="checkin-feeling"
      />
      <HelperText type="info" style={styles.counter} testID="checkin-feeling-counter">
        {`${feeling.length}/${feelingMaxLength}`}
      </HelperText>

      <Button
        {...filledButtonProps}
        icon="check"
        onPress={() => void submit()}
        disabled={!canSubmit}
        style={[filledButtonProps.style, styles.action]}
        testID="checkin-submit"
      >
        {submitting ? '正在提交…' : '完成打卡'}
      </Button>
      <Button
        mode="outlined"
        icon="bullhorn-outline"
        onPress={() => void publishRecruitment()}
        disabled={!canPick}
        style={styles.action}
        testID="checkin-publish"
      >
        发布招募
      </Button>
    </RefreshableScrollView>
  );
}

/**
 * Height of a text line used to size the feeling field: 24 * 3 + 24 = 96 at the least and 24 * 6 +
 * 24 = 168 at the most.
 */
const LINE = 24;

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  title: { fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 26, lineHeight: 34 },
  subtitle: { marginTop: 6, marginBottom: 12, fontSize: 13 },
  progress: { marginVertical: 8 },
  inert: { opacity: 0.5 },
  record: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingRight: 14 },
  recordText: { flex: 1, gap: 4 },
  preview: { height: 220, borderRadius: 16, marginTop: 16, overflow: 'hidden', width: '100%' },
  previewFallback: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
  },
  pickRow: { flexDirection: 'row', gap: 12, marginTop: 16 },
  pickButton: { flex: 1 },
  hint: { marginTop: 8, fontSize: 12 },
  feeling: { marginTop: 12, minHeight: LINE * 3 + 24, maxHeight: LINE * 6 + 24 },
  counter: { textAlign: 'right' },
  action: { marginTop: 12 },
});
