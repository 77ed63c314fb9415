/*
 * Draws the form for publishing or editing a recruitment and holds no state of its own. Values,
 * busy flag and dialog state come from useRecruitmentFormPage on each render; edits and presses go
 * back through that hook's callbacks, and the next render shows the outcome. Choosing a time takes
 * two dialogs in turn, first the day and then the hour and minute, both driven by the one dialog
 * object. The hook also supplies the element that asks before unsaved input is dropped.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { pickImage as platformPickImage } from '../../../../platform/image_picker';
import { shrinkImage } from '../../../../platform/image_shrink';
import { INK, WHITE, filledButtonProps, textFieldProps } from '../../../../theme/theme';
import { ChoiceField } from '../../../../ui/choice_field';
import { GrowingTextField } from '../../../../ui/growing_text_field';
import { PageHeader } from '../../../../ui/page_header';
import { DateDialog, TimeDialog } from '../../../../ui/picker_dialogs';
import {
  descriptionMaxLength,
  graphemeLength,
  locationMaxLength,
  recruitmentTypes,
  titleMaxLength,
} from '../../recruitment_form';
import { timeLabel } from '../recruitment_time';
import { CoverField } from './cover_field';
import { useRecruitmentFormPage, type RecruitmentFormPageProps } from './use_recruitment_form_page';

export type { RecruitmentFormPageProps } from './use_recruitment_form_page';

/**
 * Built once, as the types are fixed; the text shown is also the value stored and sent.
 */
const typeChoices = recruitmentTypes.map((type) => ({ value: type, label: type }));

// The description shows 4 to 7 lines, then scrolls.
function Counter({ text, max, testID }: { text: string; max: number; testID: string }) {
  // Counts letters as the user sees them, so a family emoji made of several code points adds 1,
  // not its string length of 8.
  return (
    <HelperText type="info" style={styles.counter} testID={testID}>
      {`${graphemeLength(text)}/${max}`}
    </HelperText>
  );
}

/**
 * The picker, shrinking, random source and clock are props so that tests can replace them; the
 * platform's own are used when they are left out. A default applies to undefined only. The null
 * default of recruitment means a new one, and the repository and close pass through in rest.
 */
export function RecruitmentFormPage({
  initialTitle = '',
  initialDescription = '',
  recruitment = null,
  pickImage = platformPickImage,
  shrink = shrinkImage,
  random = Math.random,
  now = () => new Date(),
  ...rest
}: RecruitmentFormPageProps): React.ReactElement {
  // The defaults are filled in above, so the hook gets a value for each of these; rest comes first
  // and cannot override them.
  const page = useRecruitmentFormPage({
    ...rest,
    initialTitle,
    initialDescription,
    recruitment,
    pickImage,
    shrink,
    random,
    now,
  });
  // A null dialog means that neither picker is open.
  const { form, editing, busy, dialog } = page;
  // Four labels from two flags: editing gives 保存修改, or 保存中… while busy; a new one gives 发布招募, or
  // 发布中… while busy.
  const submitLabel = editing ? (busy ? '保存中…' : '保存修改') : busy ? '发布中…' : '发布招募';

  // While busy, back, time, type and submit are disabled but the text fields are not, so a title
  // changed during the cover upload can still be saved. Taps handled by a child work at once with
  // the keyboard open, without a first tap to close it. The dialog's day decides which picker
  // shows: null opens the date, a chosen day opens the time, so both are never visible together.
  // The submit style lists filledButtonProps.style again because a style prop after the spread
  // replaces the spread one.
  return (
    <View style={styles.page}>
      <PageHeader
        title={editing ? '编辑招募' : '发布招募'}
        onBack={page.back}
        backDisabled={busy}
        backTestID="form-back"
      />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        role="main"
      >
        <TextInput
          {...textFieldProps}
          label="活动标题"
          accessibilityLabel="活动标题"
          placeholder="例如：周末产品拆解会"
          value={form.title}
          onChangeText={page.setTitle}
          testID="form-title"
        />
        <Counter text={form.title} max={titleMaxLength} testID="form-title-counter" />
        <GrowingTextField
          label="活动描述"
          placeholder="介绍活动内容、适合谁参加，以及要准备什么"
          value={form.description}
          onChangeText={page.setDescription}
          minLines={4}
          maxLines={7}
          lineHeight={22}
          testID="form-description"
        />
        <Counter
          text={form.description}
          max={descriptionMaxLength}
          testID="form-description-counter"
        />
        <Button
          mode="outlined"
          icon="clock-outline"
          disabled={busy}
          onPress={page.selectTime}
          style={styles.timeButton}
          contentStyle={styles.timeButtonContent}
          textColor={INK}
          testID="form-time"
        >
          {timeLabel(form.time)}
        </Button>
        <TextInput
          {...textFieldProps}
          label="活动地点"
          accessibilityLabel="活动地点"
          placeholder="例如：静安区 · 创业咖啡"
          value={form.location}
          onChangeText={page.setLocation}
          testID="form-location"
        />
        <Counter text={form.location} max={locationMaxLength} testID="form-location-counter" />
        <View style={styles.halves}>
          <View style={styles.half}>
            <TextInput
              {...textFieldProps}
              label="招募人数"
              accessibilityLabel="招募人数"
              keyboardType="numeric"
              value={form.limit}
              onChangeText={page.setLimit}
              testID="form-limit"
            />
          </View>
          <View style={styles.half}>
            <ChoiceField
              label="活动类型"
              value={form.type}
              choices={typeChoices}
              disabled={busy}
              onChange={page.chooseType}
              testID="form-type"
            />
          </View>
        </View>
        <CoverField
          picked={form.picked}
          storedCoverUri={page.storedCoverUri}
          paletteRow={form.paletteRow}
          hasCover={page.hasCover}
          busy={busy}
          onPick={() => void page.pickCover()}
          onClear={page.clearCover}
          onStoredFailed={page.storedCoverFailed}
          uploadProgress={page.uploadProgress}
        />
        <Button
          {...filledButtonProps}
          icon="send"
          disabled={busy}
          onPress={() => void page.submit()}
          style={[filledButtonProps.style, styles.submit]}
          testID="form-submit"
        >
          {submitLabel}
        </Button>
      </ScrollView>
      <DateDialog
        locale="zh"
        visible={dialog !== null && dialog.day === null}
        date={dialog?.date}
        validRange={dialog ? { startDate: dialog.startDate, endDate: dialog.endDate } : undefined}
        onDismiss={page.dismissDialog}
        onConfirm={page.confirmDay}
      />
      <TimeDialog
        locale="zh"
        visible={dialog !== null && dialog.day !== null}
        title="选择时间"
        hours={dialog?.hours}
        minutes={dialog?.minutes}
        cancelLabel="取消"
        confirmLabel="确定"
        onDismiss={page.dismissDialog}
        onConfirm={page.confirmTime}
      />
      {page.discardDialog}
    </View>
  );
}

/**
 * The limit and type fields share a row in two equal halves, as each takes flex 1 beside a gap of
 * 12.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  content: { padding: 16, paddingBottom: 40 },
  counter: { textAlign: 'right', marginBottom: 4 },
  timeButton: { borderRadius: 16, marginBottom: 16 },
  timeButtonContent: { justifyContent: 'flex-start', minHeight: 52 },
  halves: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  half: { flex: 1 },
  submit: { marginTop: 20 },
});
