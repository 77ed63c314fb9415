import React, { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  TextInput as NativeTextInput,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, IconButton, useTheme } from 'react-native-paper';
import {
  DatePickerInputWithoutModal,
  DatePickerModalContentHeader,
  DatePickerModalHeader,
  DatePickerModalHeaderBackground,
  DatePickerModalStatusBar,
  TimePicker,
} from './date_library';
import { useHistoryLayer } from '../navigation/history_layers';
import { fieldsOnlyTabOrder } from '../platform/dialog_focus';
import { pickerEntrance } from '../platform/modal_motion';
import { MonthCalendar } from './month_calendar';

// The date library's own modals leave their dialog unnamed and its typing field unlabelled, and
// pass neither on. These lay its non-modal pieces out the same way in a modal of our own: the
// web build's modal takes the focus in, keeps Tab inside, gives it back and closes on Escape.
// The library's content keeps the calendar and the typing field both mounted, the hidden one only
// faded out, so Tab reached the one not shown: the date content here mounts one at a time.

type ClockPart = 'hours' | 'minutes';
type InputType = 'picker' | 'keyboard';

/** Full screen on a phone, a 400×600 card on a wide window, as the library lays it out. */
const WIDE = 650;

/**
 * A tap beside the box closes it; the keyboard has Escape and the close button. No touchable: the
 * web modal's focus trap hands the focus to the first element that takes it, even one out of the
 * Tab order, and that was this unnamed backdrop.
 */
function Backdrop({ onPress }: { onPress: () => void }): React.ReactElement {
  const theme = useTheme();
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    />
  );
}

export interface DateDialogProps {
  visible: boolean;
  locale: string;
  date: Date | undefined;
  validRange?: { startDate?: Date; endDate?: Date };
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}

export function DateDialog({
  visible,
  locale,
  date,
  validRange,
  onDismiss,
  onConfirm,
}: DateDialogProps): React.ReactElement {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  useHistoryLayer(visible, onDismiss);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Modal
        animationType={pickerEntrance}
        transparent
        visible={visible}
        onRequestClose={onDismiss}
        presentationStyle="overFullScreen"
        statusBarTranslucent
        // The library's own heading in it says the same.
        aria-label="选择日期"
      >
        <Backdrop onPress={onDismiss} />
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
          <View
            style={[
              styles.dateBox,
              { backgroundColor: theme.colors.elevation.level3 },
              width > WIDE && styles.dateBoxWide,
            ]}
          >
            <DateContent
              locale={locale}
              date={date}
              validRange={validRange}
              onDismiss={onDismiss}
              onConfirm={onConfirm}
            />
          </View>
        </View>
      </Modal>
    </View>
  );
}

type DateContentProps = Omit<DateDialogProps, 'visible'>;

/** Header, then either the month calendar or the typing field, never both in the tree. */
function DateContent({
  locale,
  date,
  validRange,
  onDismiss,
  onConfirm,
}: DateContentProps): React.ReactElement {
  const theme = useTheme();
  const [shown, setShown] = useState<Date | undefined>(date);
  const [typing, setTyping] = useState(false);
  // False from the first keystroke until the typed text is a whole day in range: saving then
  // would hand back the last valid day instead of what the field shows.
  const [typedValid, setTypedValid] = useState(true);
  useEffect(() => setShown(date), [date]);
  const typingField = useRef<NativeTextInput>(null);
  useEffect(() => {
    if (typing) typingField.current?.focus();
  }, [typing]);
  // The header and the typing view read the library's whole selection; only the date is used.
  const state = { date: shown, startDate: undefined, endDate: undefined, dates: undefined };
  return (
    <>
      <DatePickerModalHeaderBackground>
        <DatePickerModalStatusBar
          disableSafeTop={false}
          disableStatusBar={false}
          statusBarOnTopOfBackdrop={false}
        />
        <DatePickerModalHeader
          locale={locale}
          onSave={() => {
            if (typedValid) onConfirm(shown);
          }}
          saveLabelDisabled={!typedValid}
          onDismiss={onDismiss}
          uppercase={false}
        />
        <DatePickerModalContentHeader
          state={state}
          mode="single"
          collapsed={!typing}
          onToggle={() => {
            // Back to the calendar the keyboard has nothing left to type into.
            if (typing) Keyboard.dismiss();
            setTypedValid(true);
            setTyping(!typing);
          }}
          uppercase={false}
          locale={locale}
          allowEditing
        />
      </DatePickerModalHeaderBackground>
      {typing ? (
        <View style={styles.fill} testID="date-dialog-typing">
          <View style={styles.typing}>
            <DatePickerInputWithoutModal
              ref={typingField}
              inputMode="start"
              mode="outlined"
              label=""
              value={shown}
              // Every keystroke arrives here first; a whole valid day then arrives at onChange.
              onChangeText={() => setTypedValid(false)}
              onChange={(picked) => {
                setShown(picked);
                setTypedValid(picked !== undefined);
              }}
              validRange={validRange}
              locale={locale}
              withModal={false}
              autoComplete="off"
              // The field shows the date format as its label but does not pass it on; a
              // placeholder is what names it.
              placeholder="输入日期"
              style={{ backgroundColor: theme.colors.elevation.level3 }}
            />
          </View>
        </View>
      ) : (
        <View style={styles.fill} testID="date-dialog-calendar">
          <MonthCalendar locale={locale} date={shown} onChange={setShown} validRange={validRange} />
        </View>
      )}
    </>
  );
}

export interface TimeDialogProps {
  visible: boolean;
  locale: string;
  /** Shown at the top and the dialog's name. */
  title: string;
  hours: number | undefined;
  minutes: number | undefined;
  cancelLabel: string;
  confirmLabel: string;
  onDismiss: () => void;
  onConfirm: (hours: number, minutes: number) => void;
}

const now = () => new Date();

/**
 * In dial mode the library lays an unnamed tap target over each of the hour and minute fields; it
 * only picks which hand the dial moves. In the browser each was a Tab stop with nothing to read
 * out, right after its field. The field is the keyboard's control for the same number: the
 * targets leave the Tab order, and a field taking the focus picks its hand as the tap would.
 */
function useFieldsOnlyTabOrder(
  picker: React.RefObject<View | null>,
  dial: boolean,
  onFocusPart: (part: ClockPart) => void,
): void {
  const latest = useRef(onFocusPart);
  latest.current = onFocusPart;
  useEffect(() => {
    if (!dial) return undefined;
    return fieldsOnlyTabOrder(picker.current, (index) =>
      latest.current(index === 0 ? 'hours' : 'minutes'),
    );
  }, [picker, dial]);
}

export function TimeDialog({
  visible,
  locale,
  title,
  hours,
  minutes,
  cancelLabel,
  confirmLabel,
  onDismiss,
  onConfirm,
}: TimeDialogProps): React.ReactElement {
  const theme = useTheme();
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<ClockPart>('hours');
  const [localHours, setLocalHours] = useState(hours ?? now().getHours());
  const [localMinutes, setLocalMinutes] = useState(minutes ?? now().getMinutes());
  useEffect(() => setLocalHours(hours ?? now().getHours()), [hours]);
  useEffect(() => setLocalMinutes(minutes ?? now().getMinutes()), [minutes]);

  const typing = inputType === 'keyboard';
  const picker = useRef<View>(null);
  useHistoryLayer(visible, onDismiss);
  useFieldsOnlyTabOrder(picker, visible && !typing, setFocused);
  return (
    <Modal
      animationType="none"
      transparent
      visible={visible}
      onRequestClose={onDismiss}
      presentationStyle="overFullScreen"
      statusBarTranslucent
      aria-label={title}
    >
      <Backdrop onPress={onDismiss} />
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.centre} behavior="padding">
          <View
            style={[
              styles.timeBox,
              { backgroundColor: theme.colors.elevation.level3 },
              typing ? styles.timeBoxTyping : styles.timeBoxPicking,
            ]}
          >
            <View style={styles.labelRow}>
              <Text
                maxFontSizeMultiplier={1.5}
                style={[
                  styles.label,
                  { ...theme.fonts.labelMedium, color: theme.colors.onSurfaceVariant },
                ]}
              >
                {title}
              </Text>
            </View>
            <View style={styles.picker} ref={picker}>
              <TimePicker
                locale={locale}
                inputType={inputType}
                use24HourClock
                focused={focused}
                hours={localHours}
                minutes={localMinutes}
                onChange={(change) => {
                  if (change.focused) setFocused(change.focused);
                  setLocalHours(change.hours);
                  setLocalMinutes(change.minutes);
                }}
                onFocusInput={setFocused}
              />
            </View>
            <View style={styles.bottom}>
              <IconButton
                iconColor={theme.colors.onSurface}
                icon={typing ? 'clock-outline' : 'keyboard-outline'}
                onPress={() => {
                  Keyboard.dismiss();
                  setInputType(typing ? 'picker' : 'keyboard');
                }}
                size={24}
                style={styles.toggle}
                accessibilityLabel={typing ? '用表盘选择' : '用键盘输入'}
                testID="time-dialog-toggle"
              />
              <View style={styles.fill} />
              <Button onPress={onDismiss} uppercase={false} testID="time-dialog-cancel">
                {cancelLabel}
              </Button>
              <Button
                onPress={() => onConfirm(localHours, localMinutes)}
                uppercase={false}
                testID="time-dialog-confirm"
              >
                {confirmLabel}
              </Button>
            </View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  fill: { flex: 1 },
  typing: { padding: 12 },
  dateBox: { flex: 1, width: '100%' },
  dateBoxWide: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  timeBox: {
    borderRadius: 28,
    paddingVertical: 8,
    justifyContent: 'space-between',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 5 },
    shadowOpacity: 0.34,
    shadowRadius: 6.27,
    elevation: 3,
  },
  timeBoxPicking: { minWidth: 328 },
  timeBoxTyping: { minWidth: 280, height: 252 },
  labelRow: { justifyContent: 'flex-end', paddingHorizontal: 24, paddingTop: 16 },
  label: { letterSpacing: 1, fontSize: 13 },
  picker: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 16 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  toggle: { margin: 0 },
});
