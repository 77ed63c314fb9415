// The date library, all from one copy of its source. The package's entry is its module build in
// the web bundle and its source on Android; the pieces laid out by the date dialog come from the
// source, and a second copy would keep a translation table of its own that nothing fills.
export { TimePicker, registerTranslation, zh } from 'react-native-paper-dates/src/index';
export { default as DatePickerInputWithoutModal } from 'react-native-paper-dates/src/Date/DatePickerInputWithoutModal';
export { default as DatePickerModalContentHeader } from 'react-native-paper-dates/src/Date/DatePickerModalContentHeader';
export { default as DatePickerModalHeader } from 'react-native-paper-dates/src/Date/DatePickerModalHeader';
export { default as DatePickerModalHeaderBackground } from 'react-native-paper-dates/src/Date/DatePickerModalHeaderBackground';
export { default as DatePickerModalStatusBar } from 'react-native-paper-dates/src/Date/DatePickerModalStatusBar';
export { default as Swiper } from 'react-native-paper-dates/src/Date/Swiper';
export { default as Month } from 'react-native-paper-dates/src/Date/Month';
export { default as CalendarHeader } from 'react-native-paper-dates/src/Date/CalendarHeader';
export { default as YearPicker } from 'react-native-paper-dates/src/Date/YearPicker';
export {
  defaultEndYear,
  defaultStartYear,
  getEndOfDay,
  getInitialIndex,
} from 'react-native-paper-dates/src/Date/dateUtils';
