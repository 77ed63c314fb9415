import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import {
  CalendarHeader,
  Month,
  Swiper,
  YearPicker,
  defaultEndYear,
  defaultStartYear,
  getEndOfDay,
  getInitialIndex,
} from './date_library';

// The library's calendar keeps its year list always mounted, only faded out, so its ~400 year
// buttons were Tab stops under the month, and the month's days stayed reachable under the list.
// This lays the same pieces out with the list mounted only while a year is being chosen, and the
// days (covered by the list then) left out meanwhile. The month's own heading, which closes the
// list, and the arrows beside it stay above the list and stay reachable.

/** Every weekday hidden: the month renders no day buttons, only its heading and empty rows. */
const NO_DAYS = [0, 1, 2, 3, 4, 5, 6];

export interface MonthCalendarProps {
  locale: string;
  date: Date | undefined;
  validRange?: { startDate?: Date; endDate?: Date };
  onChange: (date: Date) => void;
}

export function MonthCalendar({
  locale,
  date,
  validRange,
  onChange,
}: MonthCalendarProps): React.ReactElement {
  const theme = useTheme();
  const [selectedYear, setSelectedYear] = useState<number | undefined>(undefined);
  const [selectingYear, setSelectingYear] = useState(false);

  // The heading opens the list with its month's year and a year in the list closes it.
  const onPressYear = useCallback((year: number) => {
    setSelectedYear(year);
    setSelectingYear((open) => !open);
  }, []);
  // As the library's single-date calendar hands it on.
  const onPressDate = useCallback((day: Date) => onChange(getEndOfDay(day)), [onChange]);
  const hidden = selectingYear ? NO_DAYS : undefined;

  return (
    <View style={styles.root}>
      <Swiper
        initialIndex={getInitialIndex(date)}
        selectedYear={selectedYear}
        scrollMode="horizontal"
        startWeekOnMonday={false}
        renderItem={({ index }) => (
          <Month
            locale={locale}
            mode="single"
            key={index}
            validRange={validRange}
            index={index}
            date={date}
            onPressYear={onPressYear}
            selectingYear={selectingYear}
            onPressDate={onPressDate}
            scrollMode="horizontal"
            primaryColor={theme.colors.primary}
            selectColor={theme.colors.primaryContainer}
            roundness={theme.roundness}
            disableWeekDays={hidden}
            startWeekOnMonday={false}
          />
        )}
        renderHeader={({ onPrev, onNext }) => (
          <CalendarHeader
            locale={locale}
            onPrev={onPrev}
            onNext={onNext}
            scrollMode="horizontal"
            disableWeekDays={hidden}
            startWeekOnMonday={false}
          />
        )}
      />
      {selectingYear ? (
        <YearPicker
          selectedYear={selectedYear}
          selectingYear
          onPressYear={onPressYear}
          // Only the years a day can be picked in, so the keyboard reaches this year at once.
          startYear={validRange?.startDate?.getFullYear() ?? defaultStartYear}
          endYear={validRange?.endDate?.getFullYear() ?? defaultEndYear}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
