/*
 * Draws the check-in screen as one scrolling list: a heading with load status, a row for each
 * pending task, then the photo and feeling form. State and actions come from useCheckinPage; this
 * code turns its values into elements and sends taps and typing back to it. The header and form
 * travel as the list's header and footer, so everything scrolls and pulls to refresh together. A
 * tap on a row goes through a fixed handler to the hook's current select, and the new selectedId
 * comes back down as the row's checked state.
 */
import { Image } from 'expo-image';
import React, { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { Button, Card, HelperText, Text, useTheme } from 'react-native-paper';

import * as platformPicker from '../../../platform/image_picker';
import { shrinkImage } from '../../../platform/image_shrink';
import { INK, MUTED, cardProps, filledButtonProps, headingText } from '../../../theme/theme';
import { ErrorNotice } from '../../../ui/error_notice';
import { GrowingTextField } from '../../../ui/growing_text_field';
import { ProgressBar } from '../../../ui/progress_bar';
import { UploadProgressOverlay } from '../../../ui/upload_progress_overlay';
import type { AdventureCard } from '../adventure_records';
import { RefreshableFlatList } from '../refreshable';
import { photoLimitHint } from '../upload_limit';
import { graphemeLength } from '../recruitment_form';
import { TaskRow } from './checkin_task_row';
import { feelingMaxLength, useCheckinPage, type CheckinPageProps } from './use_checkin_page';

export type {
  CheckinFocus,
  CheckinPageProps,
  CheckinPicker,
  CheckinRepository,
} from './use_checkin_page';
export { feelingMaxLength } from './use_checkin_page';

/**
 * The index keeps keys distinct even if one card id occurs twice: id "a" at positions 0 and 1
 * gives "a-0" and "a-1". The price is that removing a row changes the key of each row after it, so
 * those rows mount afresh.
 */
const taskKey = (card: AdventureCard, index: number) => `${card.id}-${index}`;

export function CheckinPage({
  picker = platformPicker,
  shrink = shrinkImage,
  ...props
}: CheckinPageProps): React.ReactElement {
  const theme = useTheme();
  // The hook gets picker and shrink after the spread, so it receives the platform versions when
  // the caller leaves them out and the caller's own when given. A missing focus is turned into
  // null, so the hook has one "no focus" value to deal with.
  const {
    feeling,
    setFeeling,
    pending,
    selectedId,
    error,
    loading,
    submitting,
    pulling,
    preview,
    uploadProgress,
    previewFailed,
    canSubmit,
    canPick,
    load,
    refresh,
    select,
    pick,
    submit,
    publishRecruitment,
  } = useCheckinPage({ ...props, focus: props.focus ?? null, picker, shrink });

  // The rows keep one handler for the page's life, so a row redraws only when its own state does.
  const selectLatest = useRef(select);
  // There is no dependency list on purpose: this runs after each commit, before the screen can
  // take another tap, so the ref holds the select of the render on display. Writing the ref during
  // render instead could leave it with a function from a render React threw away.
  useLayoutEffect(() => {
    selectLatest.current = select;
  });
  // The empty dependency list is sound because the callback reads the ref when tapped, not when
  // created. Passing select itself would hand the memoized rows a new prop whenever the hook
  // returns a new function, and they would all redraw.
  const onSelect = useCallback((card: AdventureCard) => selectLatest.current(card), []);
  // Selection is reduced to a boolean before it reaches the row. When the choice moves from card
  // "a" to card "b", only those two rows see a changed prop; a change of submitting reaches every
  // row, as all of them must lock and fade.
  const renderTask = ({ item, index }: ListRenderItemInfo<AdventureCard>) => (
    <TaskRow
      card={item}
      index={index}
      selected={item.id === selectedId}
      submitting={submitting}
      onSelect={onSelect}
    />
  );

  // The empty card needs all three conditions: no tasks, no load running and no error. Without the
  // last two, a first load or a failed one would tell the user there is nothing to do. The error
  // notice does not hide the rows, so tasks already listed stay below it.
  const header = (
    <View>
      <Text style={styles.title}>把今天留下来</Text>
      <Text style={styles.subtitle}>照片、文字和一点点认真，都会变成记忆。</Text>

      {loading && <ProgressBar style={styles.progress} testID="checkin-loading" />}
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
    </View>
  );

  // This is an element, not a component defined inside the page. A component created here would be
  // a new type on each render, so React would remount the form and the text field would lose focus
  // while typing. The preview has three cases: null draws nothing, failed draws the text box, and
  // otherwise the image shows, with the progress overlay on top while uploadProgress is not null.
  // Publishing follows canPick, like the photo buttons, and not canSubmit.
  const form = (
    <View>
      {preview !== null &&
        (preview.failed ? (
          <View
            style={[styles.preview, styles.previewFallback, { borderColor: theme.colors.outline }]}
            testID="checkin-preview-fallback"
          >
            <Text style={styles.muted}>此图片暂不支持预览，可重新选择照片。</Text>
          </View>
        ) : (
          <View style={styles.preview}>
            <Image
              source={{ uri: preview.uri }}
              style={styles.previewImage}
              contentFit="cover"
              onError={previewFailed}
              accessibilityLabel="实景照片预览"
              testID="checkin-preview"
            />
            {uploadProgress !== null && (
              <UploadProgressOverlay progress={uploadProgress} testID="checkin-upload-progress" />
            )}
          </View>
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
      <Text style={styles.hint}>{photoLimitHint}</Text>

      <View style={styles.feeling}>
        <GrowingTextField
          label="今日感悟"
          placeholder="写下这一刻的小感受"
          value={feeling}
          onChangeText={setFeeling}
          minLines={3}
          maxLines={6}
          lineHeight={LINE}
          disabled={submitting}
          testID="checkin-feeling"
        />
      </View>
      <HelperText type="info" style={styles.counter} testID="checkin-feeling-counter">
        {`${graphemeLength(feeling)}/${feelingMaxLength}`}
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
    </View>
  );

  // extraData is a string, so it compares by value: going from "null|false" to "7|false" signals a
  // change, while an equal pair does not. The pull spinner follows pulling and the header's bar
  // follows loading, which keeps the two signals separate. With "handled", a tap on a button works
  // while the keyboard is open instead of only closing it.
  return (
    <RefreshableFlatList
      data={pending}
      renderItem={renderTask}
      keyExtractor={taskKey}
      // The selection and the busy state change how rows look.
      extraData={`${selectedId}|${submitting}`}
      ListHeaderComponent={header}
      ListFooterComponent={form}
      // The screen of rows and one more below it with the first draw: the list grows its window
      // only after animations have ended (the tab switch's too), so a short first draw would be
      // topped up by a second, late one.
      initialNumToRender={16}
      maxToRenderPerBatch={10}
      windowSize={3}
      refreshing={pulling}
      onRefresh={() => void refresh()}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="checkin-scroll"
    />
  );
}

/**
 * Line height of the feeling field: its 3 to 6 lines come to 72 to 144 units of text. The form can
 * use it although it is declared further down, because the component runs only after the module
 * has loaded.
 */
const LINE = 24;

/**
 * The image and its fallback share the preview box with its fixed height of 220, so the form below
 * does not jump when a picture fails. Its hidden overflow clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  title: { ...headingText, fontSize: 26, lineHeight: 34, color: INK },
  subtitle: { marginTop: 6, marginBottom: 12, fontSize: 13, color: MUTED },
  muted: { color: MUTED },
  progress: { marginVertical: 8 },
  preview: { height: 220, borderRadius: 16, marginTop: 16, overflow: 'hidden', width: '100%' },
  previewImage: { width: '100%', height: '100%' },
  previewFallback: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
  },
  pickRow: { flexDirection: 'row', gap: 12, marginTop: 16 },
  pickButton: { flex: 1 },
  hint: { marginTop: 8, fontSize: 12, color: MUTED },
  feeling: { marginTop: 12 },
  counter: { textAlign: 'right' },
  action: { marginTop: 12 },
});
