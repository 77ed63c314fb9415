/*
 * Shows the form that creates a recruitment or edits an existing one, with its cover preview and
 * its date and time dialogs. Each entered value is held both as state, which draws the screen, and
 * in a ref, which handlers read so that they see the latest value after a wait. Submitting
 * validates the values, uploads a newly picked cover, then creates or updates the recruitment and
 * closes the page with true. While that runs a busy flag turns away a second submit and changes to
 * time, type and cover, but the texts can still be edited. After each wait the handlers check that
 * the page is still mounted before they touch it.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, TimePickerModal } from 'react-native-paper-dates';
import type { ClosePage } from '../../navigation/pages';
import { pickImage as platformPickImage, type PickImage } from '../../platform/image_picker';
import { INK, WHITE, filledButtonProps, textFieldProps } from '../../theme/theme';
import type { Recruitment } from './adventure_records';
import type { RecruitmentFields } from './adventure_repository';
import { ChoiceField } from '../../ui/choice_field';
import { artPalettes, resolveCoverUrl } from './cover_art';
import { imageMimeType } from './image_mime_type';
import {
  combineDayAndTime,
  descriptionMaxLength,
  graphemeLength,
  limitGraphemes,
  locationMaxLength,
  previewPaletteRow,
  recruitmentTypes,
  selectableDays,
  titleMaxLength,
  validateRecruitment,
  validationMessage,
  type RecruitmentRepository,
} from './recruitment_form';
import { parseActivityTime, timeLabel } from './recruitment_time';
import { errorText } from '../../ui/error_text';
import { showError, useMessenger } from '../../ui/messenger';
import { PageHeader } from '../../ui/page_header';
import { coverTooLargeMessage, maxUploadBytes } from './upload_limit';

/**
 * The text shown for a type is also the value that is stored and sent, so changing a label changes
 * the data.
 */
const typeChoices = recruitmentTypes.map((type) => ({ value: type, label: type }));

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
  /** A random number in [0, 1) for the preview palette; Math.random by default. */
  random?: () => number;
  /** The clock the time picker starts from. */
  now?: () => Date;
}

/**
 * An image chosen on this page but not uploaded yet. The uri feeds the preview, while bytes, name
 * and mime go to the repository on submit.
 */
interface PickedCover {
  bytes: Uint8Array;
  name: string;
  mime: string;
  uri: string;
}

/**
 * One state drives both dialogs: null closes them, a null day shows the calendar, and a set day
 * shows the clock. They therefore cannot be visible together.
 */
interface PickerState {
  startDate: Date;
  endDate: Date;
  date: Date;
  day: Date | null;
  hours: number;
  minutes: number;
}

/** One state value with a ref that always holds its latest value, for reads after a wait. */
function useLatest<T>(initial: T | (() => T)): [T, (next: T) => void, React.RefObject<T>] {
  // React calls an initial value given as a function once, on the first render, and ignores the
  // argument on later ones. A changed recruitment prop thus does not overwrite what the user has
  // typed.
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(value);
  const set = (next: T) => {
    // The ref changes at once, the state only with the next render. A handler that runs in
    // between, such as a quick second press on submit, already reads the new value from the ref.
    ref.current = next;
    setValue(next);
  };
  return [value, set, ref];
}

/**
 * The row is an index into artPalettes, whose three colours are placed at the start, the middle
 * and the end of the diagonal.
 */
function ArtPreview({ row }: { row: number }) {
  return (
    <LinearGradient
      colors={artPalettes[row]}
      locations={[0, 0.5, 1]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.artPreview}
      testID="form-cover-art"
    >
      <Text style={styles.artText}>艺术背景 · 点击更换</Text>
    </LinearGradient>
  );
}

function Counter({ text, max, testID }: { text: string; max: number; testID: string }) {
  return (
    <HelperText type="info" style={styles.counter} testID={testID}>
      {`${graphemeLength(text)}/${max}`}
    </HelperText>
  );
}

export function RecruitmentFormPage({
  repository,
  initialTitle = '',
  initialDescription = '',
  recruitment = null,
  close,
  pickImage = platformPickImage,
  random = Math.random,
  now: clock = () => new Date(),
}: RecruitmentFormPageProps): React.ReactElement {
  const messenger = useMessenger();
  // Both an omitted recruitment and an explicit null mean creating, since the default turns
  // undefined into null.
  const editing = recruitment !== null;
  const [title, setTitle, titleRef] = useLatest(editing ? recruitment.title : initialTitle);
  const [description, setDescription, descriptionRef] = useLatest(
    editing ? recruitment.description : initialDescription,
  );
  const [location, setLocation, locationRef] = useLatest(editing ? recruitment.location : '');
  // Kept as the typed text, so the field may be empty or half written until validateRecruitment
  // parses it on submit.
  const [limit, setLimit, limitRef] = useLatest(
    editing ? String(recruitment.participantLimit) : '6',
  );
  // Passed as a function so that the stored time is parsed on the first render only, not again
  // with each keystroke.
  const [time, setTime, timeRef] = useLatest<Date | null>(() =>
    editing ? parseActivityTime(recruitment.activityTime) : null,
  );
  const [type, setType, typeRef] = useLatest(editing ? recruitment.activityType : '线下活动');
  const [busy, setBusy, busyRef] = useLatest(false);
  const [picked, setPicked, pickedRef] = useLatest<PickedCover | null>(null);
  // An empty stored address is no cover at all.
  const [coverUrl, setCoverUrl, coverUrlRef] = useLatest<string | null>(
    editing ? recruitment.coverUrl || null : null,
  );
  // Remembers which address failed to load rather than a plain flag, so the failure counts against
  // that address alone.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Drawn once when the page opens, so the preview keeps its colours while the user types. Only
  // clearCover draws again.
  const [paletteRow, setPaletteRow] = useState(() => previewPaletteRow(random));
  const [picker, setPicker] = useState<PickerState | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. The ref would otherwise stay false and the handlers
    // would go silent.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const selectTime = () => {
    if (busyRef.current) return;
    // The clock is read each time the dialog opens, so a page left open past midnight offers the
    // new day's range.
    const now = clock();
    const range = selectableDays(now);
    const current = timeRef.current;
    // A time already in the past opens the calendar on today, the first day it offers.
    const date = current !== null && current >= range.startDate ? current : now;
    // The clock keeps the chosen hour and minute even when the day has passed: an activity last
    // week at 14:30 opens the calendar on today and the time dialog on 14:30. A time earlier today
    // still counts as selectable, because the range starts at midnight.
    setPicker({
      ...range,
      date,
      day: null,
      hours: current?.getHours() ?? now.getHours(),
      minutes: current?.getMinutes() ?? now.getMinutes(),
    });
  };

  const pickCover = async () => {
    if (busyRef.current) return;
    try {
      const image = await pickImage('gallery');
      // Null means that no image came back, and the present cover stays as it was.
      if (image === null || !mounted.current) return;
      // Checked before the image is accepted, so a file that is too large never replaces the
      // current cover. Exactly maxUploadBytes still passes.
      if (image.bytes.length > maxUploadBytes) {
        showError(messenger, coverTooLargeMessage);
        return;
      }
      // The stored address stays in coverUrl. The picked image merely takes precedence over it,
      // both in the preview and in submit.
      setPicked({
        bytes: image.bytes,
        name: image.fileName,
        mime: imageMimeType(image.fileName),
        uri: image.uri,
      });
    } catch (failure) {
      if (mounted.current) showError(messenger, `无法选择封面：${errorText(failure)}`);
    }
  };

  const clearCover = () => {
    if (busyRef.current) return;
    // Both covers have to go: dropping only the picked one would bring the stored one back into
    // view. With both null, submit sends a null coverUrl.
    setPicked(null);
    setCoverUrl(null);
    setPaletteRow(previewPaletteRow(random));
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Validation comes before the busy flag and the upload, so a refused form sends nothing and
    // stays open for correction.
    const participantLimit = validateRecruitment({
      title: titleRef.current,
      description: descriptionRef.current,
      location: locationRef.current,
      time: timeRef.current,
      limit: limitRef.current,
    });
    const activityTime = timeRef.current;
    // validateRecruitment already rejects a missing time. The second check lets TypeScript treat
    // activityTime as a Date in the fields below.
    if (participantLimit === null || activityTime === null) {
      showError(messenger, validationMessage);
      return;
    }
    // Set before the first await, so a second press finds busyRef true and returns instead of
    // publishing twice.
    setBusy(true);
    try {
      // The upload must finish first because its result is the address stored in the recruitment.
      // If it fails, the catch below runs and neither create nor update is called.
      const cover = pickedRef.current;
      const url = cover
        ? await repository.uploadRecruitmentCover(cover.bytes, cover.name, cover.mime)
        : coverUrlRef.current;
      // The texts stay editable during the upload: read them now.
      const fields: RecruitmentFields = {
        activityTime,
        activityType: typeRef.current,
        coverUrl: url,
        description: descriptionRef.current,
        location: locationRef.current,
        participantLimit,
        title: titleRef.current,
      };
      if (editing) await repository.updateRecruitment(recruitment.id, fields);
      else await repository.createRecruitment(fields);
      // The back button works during a request, so the page may be gone by now. The recruitment is
      // stored by then; only the message and the close are skipped.
      if (!mounted.current) return;
      showError(messenger, editing ? '招募已更新' : '招募已发布');
      // The true tells the opener that something was saved; the back button closes without a
      // value.
      close(true);
    } catch (failure) {
      if (mounted.current) showError(messenger, failure);
    } finally {
      // Runs after success, failure and the early return alike. After a failure it releases the
      // form, with its input intact, for another try.
      if (mounted.current) setBusy(false);
    }
  };

  // Affects the preview only: when the stored image fails to load the art takes its place, yet
  // coverUrl is kept and saving sends it unchanged.
  const storedCover = coverUrl && coverUrl !== failedUrl ? coverUrl : null;
  const submitLabel = editing ? (busy ? '保存中…' : '保存修改') : busy ? '发布中…' : '发布招募';

  return (
    <View style={styles.page}>
      <PageHeader
        title={editing ? '编辑招募' : '发布招募'}
        onBack={() => close()}
        backTestID="form-back"
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <TextInput
          {...textFieldProps}
          label="活动标题"
          placeholder="例如：周末产品拆解会"
          value={title}
          onChangeText={(text) => setTitle(limitGraphemes(text, titleMaxLength))}
          testID="form-title"
        />
        <Counter text={title} max={titleMaxLength} testID="form-title-counter" />
        <TextInput
          {...textFieldProps}
          style={[textFieldProps.style, styles.description]}
          label="活动描述"
          placeholder="介绍活动内容、适合谁参加，以及要准备什么"
          multiline
          numberOfLines={4}
          value={description}
          onChangeText={(text) => setDescription(limitGraphemes(text, descriptionMaxLength))}
          testID="form-description"
        />
        <Counter text={description} max={descriptionMaxLength} testID="form-description-counter" />
        <Button
          mode="outlined"
          icon="clock-outline"
          disabled={busy}
          onPress={selectTime}
          style={styles.timeButton}
          contentStyle={styles.timeButtonContent}
          textColor={INK}
          testID="form-time"
        >
          {timeLabel(time)}
        </Button>
        <TextInput
          {...textFieldProps}
          label="活动地点"
          placeholder="例如：静安区 · 创业咖啡"
          value={location}
          onChangeText={(text) => setLocation(limitGraphemes(text, locationMaxLength))}
          testID="form-location"
        />
        <Counter text={location} max={locationMaxLength} testID="form-location-counter" />
        <View style={styles.halves}>
          <View style={styles.half}>
            <TextInput
              {...textFieldProps}
              label="招募人数"
              keyboardType="numeric"
              value={limit}
              onChangeText={setLimit}
              testID="form-limit"
            />
          </View>
          <View style={styles.half}>
            <ChoiceField
              label="活动类型"
              value={type}
              choices={typeChoices}
              disabled={busy}
              onChange={(option) => {
                // The disabled prop takes effect with the next render, so the ref covers a choice
                // made just before it.
                if (!busyRef.current) setType(option);
              }}
              testID="form-type"
            />
          </View>
        </View>
        <View style={styles.coverHeader}>
          <Text style={styles.coverTitle}>活动封面（选填）</Text>
          {(picked !== null || coverUrl !== null) && (
            <Button mode="text" disabled={busy} onPress={clearCover} testID="form-cover-reset">
              恢复默认
            </Button>
          )}
        </View>
        <Pressable
          style={styles.coverBox}
          onPress={() => void pickCover()}
          accessibilityRole="button"
          accessibilityLabel="选择封面"
          testID="form-cover-pick"
        >
          {picked !== null ? (
            <Image
              source={{ uri: picked.uri }}
              contentFit="contain"
              style={styles.coverImage}
              testID="form-cover-picked"
            />
          ) : storedCover !== null ? (
            <Image
              source={{ uri: resolveCoverUrl(storedCover, repository.client.baseUrl) }}
              contentFit="cover"
              style={styles.coverImage}
              onError={() => setFailedUrl(storedCover)}
              testID="form-cover-stored"
            />
          ) : (
            <ArtPreview row={paletteRow} />
          )}
        </Pressable>
        <Text style={styles.coverNote}>点击图片更换封面，未上传时使用随机艺术背景</Text>
        <Button
          {...filledButtonProps}
          icon="send"
          disabled={busy}
          onPress={() => void submit()}
          style={[filledButtonProps.style, styles.submit]}
          testID="form-submit"
        >
          {submitLabel}
        </Button>
      </ScrollView>
      <DatePickerModal
        locale="zh"
        mode="single"
        visible={picker !== null && picker.day === null}
        date={picker?.date}
        validRange={picker ? { startDate: picker.startDate, endDate: picker.endDate } : undefined}
        onDismiss={() => setPicker(null)}
        onConfirm={({ date }) => {
          if (!mounted.current) return;
          // Storing the day hides the calendar and shows the clock in the same update. Confirming
          // without a date closes both dialogs.
          setPicker(date && picker ? { ...picker, day: date } : null);
        }}
      />
      <TimePickerModal
        locale="zh"
        visible={picker !== null && picker.day !== null}
        hours={picker?.hours}
        minutes={picker?.minutes}
        use24HourClock
        label="选择时间"
        cancelLabel="取消"
        confirmLabel="确定"
        onDismiss={() => setPicker(null)}
        onConfirm={({ hours, minutes }) => {
          // The picked day supplies the date and the clock the rest: 7 March with 14 and 30
          // becomes 7 March, 14:30. Time is set only here, so dismissing either dialog leaves the
          // earlier value.
          const day = picker?.day;
          setPicker(null);
          if (day && mounted.current) setTime(combineDayAndTime(day, hours, minutes));
        }}
      />
    </View>
  );
}

/**
 * The cover box has a fixed height, so the form does not jump when the preview switches between
 * picked image, stored image and art. The header's minimum height does the same when the reset
 * button disappears.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  content: { padding: 16, paddingBottom: 40 },
  counter: { textAlign: 'right', marginBottom: 4 },
  description: { minHeight: 110, maxHeight: 180 },
  timeButton: { borderRadius: 16, marginBottom: 16 },
  timeButtonContent: { justifyContent: 'flex-start', minHeight: 52 },
  halves: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  half: { flex: 1 },
  coverHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  coverTitle: { fontSize: 14, color: INK },
  coverBox: {
    height: 150,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#F3F4F5',
    marginTop: 4,
  },
  coverImage: { width: '100%', height: '100%' },
  artPreview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  artText: { color: WHITE, fontWeight: '600', fontSize: 15 },
  coverNote: { marginTop: 8, fontSize: 12, color: '#7A8189' },
  submit: { marginTop: 20 },
});
