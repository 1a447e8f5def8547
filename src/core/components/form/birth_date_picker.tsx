import { AppIcon } from '@/core/components/app_icon';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Button, IconButton, MD3DarkTheme, Portal, Text, ThemeProvider } from 'react-native-paper';

import { useDismissKey } from '@/core/components/use_dismiss_key';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { latestAdultBirthDate } from '@/core/utils/validators';

import { PickerCalendar } from './picker_calendar';
import { PICKER_LOCALE, pickerTexts } from './picker_texts';

export { PICKER_LOCALE, pickerTexts } from './picker_texts';

export const FIRST_BIRTH_DATE = new Date(1900, 0, 1);

/** The calendar date of `date` at local midnight. */
export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Where the picker opens: the chosen date, else the same day 25 years before today. */
export function initialPickerDate(chosen: Date | null, today: Date): Date {
  if (chosen) return chosen;
  return new Date(today.getFullYear() - 25, today.getMonth(), today.getDate());
}

/** 5/3/1990: day/month/year without leading zeros. */
export function formatBirthDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 05.03.1990: the way the date is typed. */
export function formatTypedDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

// Made on first use: a Turkish formatter costs Intl its locale data, which only the picker needs.
let longFormat: Intl.DateTimeFormat | null = null;

/** 15 Mart 1990. */
export function formatLongDate(date: Date): string {
  longFormat ??= new Intl.DateTimeFormat(PICKER_LOCALE, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return longFormat.format(date);
}

/**
 * Keeps typed text in the GG.AA.YYYY shape: dots come in after the day and the month, and a
 * one-digit day or month closed by a dot gets its zero. While deleting no dot is added, so a
 * backspace after a dot takes it away.
 */
export function maskDateInput(next: string, previous: string): string {
  const growing = next.length > previous.length;
  const parts: string[] = [];
  let segment = '';
  for (const ch of next) {
    if (ch >= '0' && ch <= '9') {
      if (parts.length < 2 && segment.length === 2) {
        parts.push(segment);
        segment = '';
      }
      if (parts.length === 2 && segment.length === 4) break;
      segment += ch;
    } else if ('./- '.includes(ch) && parts.length < 2 && segment.length > 0) {
      parts.push(segment.padStart(2, '0'));
      segment = '';
    }
  }
  let text = [...parts, segment].join('.');
  if (growing && parts.length < 2 && segment.length === 2) text += '.';
  return text;
}

export type TypedDate = { ok: true; date: Date } | { ok: false; message: string };

/**
 * Reads a date typed as day.month.year. A day the month does not have (31.02) is refused
 * rather than rolled over into the next month, and so is a date outside `first`..`last`.
 */
export function parseTypedDate(text: string, first: Date, last: Date): TypedDate {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text.trim());
  if (!match) return { ok: false, message: pickerTexts.badFormat };
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (
    month < 1 ||
    month > 12 ||
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day
  ) {
    return { ok: false, message: pickerTexts.noSuchDay };
  }
  if (date < dateOnly(first) || date > dateOnly(last)) {
    return {
      ok: false,
      message: pickerTexts.outOfRange(formatTypedDate(first), formatTypedDate(last)),
    };
  }
  return { ok: true, date };
}

// The picker is drawn in the app's dark purple whatever the theme mode.
const pickerTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    primaryContainer: AppColors.deepPurple,
    onPrimaryContainer: AppColors.white,
    surface: AppColors.surface,
    onSurface: AppColors.white,
    onSurfaceVariant: AppColors.textSecondary,
    background: AppColors.background,
    surfaceVariant: AppColors.chipBackground,
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level1: AppColors.surface,
      level2: AppColors.surface,
      level3: AppColors.surface,
      level4: AppColors.chipBackground,
      level5: AppColors.chipBackground,
    },
  },
};

export interface BirthDateFieldProps {
  value: Date | null;
  onPress: () => void;
}

/** The tappable birth date box of the wizard. */
export function BirthDateField({ value, onPress }: BirthDateFieldProps) {
  const shown = value ? formatBirthDate(value) : 'Seçiniz';
  return (
    <Pressable
      accessibilityRole="button"
      // The name is what the box shows, caption and value, as a screen reader should say it.
      accessibilityLabel={`Doğum Tarihi ${shown}`}
      onPress={onPress}
      style={styles.box}
    >
      <AppIcon
        name="calendar-month-outline"
        size={22}
        color={AppColors.textSecondary}
        aria-hidden
      />
      {/* One text with a line break, so the box reads as its name does: "Doğum Tarihi Seçiniz". */}
      <Text style={styles.texts}>
        <Text style={styles.caption}>Doğum Tarihi</Text>
        {'\n'}
        <Text style={value ? styles.value : styles.placeholder}>{shown}</Text>
      </Text>
    </Pressable>
  );
}

export interface BirthDatePickerProps {
  visible: boolean;
  chosen: Date | null;
  onPick: (date: Date) => void;
  onCancel: () => void;
  /**
   * Today, the device's date unless given. The last selectable date is the latest birth date of
   * an 18-year-old: accounts are for adults.
   */
  today?: Date;
  /** The first selectable date; 1 January 1900 unless given. */
  firstDate?: Date;
  /** Where the picker opens, from the chosen date and today; `initialPickerDate` unless given. */
  initialDate?: (chosen: Date | null, today: Date) => Date;
}

/**
 * The Turkish date picker: a calendar (Monday first) or a typed GG.AA.YYYY date, from
 * `firstDate` (1900 unless given) to the latest birth date of an adult.
 */
export function BirthDatePicker({ visible, onCancel, ...rest }: BirthDatePickerProps) {
  // The back button (phones) or Escape (web) cancels, as with any dialog.
  useDismissKey(visible, onCancel);
  if (!visible) return null;
  // A plain overlay rather than paper's Modal: it says "Close modal" in English to screen
  // readers and finishes its fade after the picker has closed.
  return (
    <Portal>
      <ThemeProvider theme={pickerTheme}>
        <View style={styles.overlay}>
          {/* A tap beside the picker cancels; keyboards and screen readers use "İptal". */}
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onCancel}
            accessible={false}
            tabIndex={-1}
            aria-hidden
          />
          {/* Mounted per opening, so each opening starts afresh from the chosen date. */}
          <View style={styles.sheet}>
            <PickerBody onCancel={onCancel} {...rest} />
          </View>
        </View>
      </ThemeProvider>
    </Portal>
  );
}

function PickerBody({
  chosen,
  onPick,
  onCancel,
  today,
  firstDate = FIRST_BIRTH_DATE,
  initialDate = initialPickerDate,
}: Omit<BirthDatePickerProps, 'visible'>) {
  const [day] = useState(() => dateOnly(today ?? new Date()));
  const [last] = useState(() => latestAdultBirthDate(day));
  const [date, setDate] = useState(() => initialDate(chosen, day));
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);

  function startTyping() {
    setTyped(formatTypedDate(date));
    setError(null);
    setTyping(true);
  }

  function backToCalendar() {
    const read = parseTypedDate(typed, firstDate, last);
    if (read.ok) setDate(read.date);
    setError(null);
    setTyping(false);
  }

  function onTypedChange(text: string) {
    const masked = maskDateInput(text, typed);
    setTyped(masked);
    // The message stays until the text is changed; a complete date shows in the header.
    setError(null);
    const read = parseTypedDate(masked, firstDate, last);
    if (read.ok) setDate(read.date);
  }

  function save() {
    if (!typing) {
      onPick(dateOnly(date));
      return;
    }
    const read = parseTypedDate(typed, firstDate, last);
    if (read.ok) onPick(read.date);
    else setError(read.message);
  }

  return (
    <View role="dialog" aria-modal aria-label={pickerTexts.title} style={styles.clip}>
      <View style={styles.header}>
        <View style={styles.headerTexts}>
          <Text style={styles.headerCaption}>{pickerTexts.title}</Text>
          <Text style={styles.headerDate} accessibilityRole="header">
            {formatLongDate(date)}
          </Text>
        </View>
        <IconButton
          icon={typing ? 'calendar-blank' : 'pencil-outline'}
          iconColor={AppColors.white}
          accessibilityLabel={typing ? pickerTexts.pickFromCalendar : pickerTexts.typeInDate}
          onPress={typing ? backToCalendar : startTyping}
        />
      </View>

      {typing ? (
        <View style={styles.inputArea}>
          <Text style={styles.inputLabel}>{pickerTexts.inputLabel}</Text>
          <TextInput
            value={typed}
            onChangeText={onTypedChange}
            onSubmitEditing={save}
            accessibilityLabel={pickerTexts.inputLabel}
            placeholder={pickerTexts.inputPlaceholder}
            placeholderTextColor={AppColors.placeholder}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="off"
            autoCorrect={false}
            autoCapitalize="none"
            maxLength={10}
            autoFocus
            aria-invalid={error ? true : undefined}
            style={[styles.input, error ? styles.inputError : null]}
            selectionColor={AppColors.primaryLight}
          />
          {error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
              {error}
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.calendar}>
          <PickerCalendar
            locale={PICKER_LOCALE}
            mode="single"
            date={date}
            onChange={({ date: picked }) => picked && setDate(dateOnly(picked))}
            validRange={{ startDate: firstDate, endDate: last }}
            startYear={firstDate.getFullYear()}
            endYear={last.getFullYear()}
            startWeekOnMonday
          />
        </View>
      )}

      <View style={styles.actions}>
        <Button mode="text" textColor={AppColors.textSecondary} onPress={onCancel}>
          {pickerTexts.cancel}
        </Button>
        <Button
          mode="contained"
          buttonColor={AppColors.primary}
          textColor={AppColors.white}
          labelStyle={styles.saveLabel}
          onPress={save}
        >
          {pickerTexts.save}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 14,
    gap: 12,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  texts: { flex: 1 },
  caption: { color: AppColors.textSecondary, fontSize: 12 },
  value: { color: AppColors.white, fontSize: 16, lineHeight: 24 },
  placeholder: { color: AppColors.placeholder, fontSize: 16, lineHeight: 24 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.black, 0.6),
  },
  sheet: {
    alignSelf: 'center',
    width: '92%',
    maxWidth: 420,
    borderRadius: 24,
    backgroundColor: AppColors.surface,
  },
  // Paper's surface keeps its shadow only when the clipping is inside it.
  clip: { borderRadius: 24, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 12,
    backgroundColor: AppColors.deepPurple,
  },
  headerTexts: { flex: 1 },
  headerCaption: { color: AppColors.textSecondary, fontSize: 13 },
  headerDate: { color: AppColors.white, fontSize: 24, fontWeight: '600', marginTop: 4 },
  // Room for a month of six weeks (a 31-day month starting on a Saturday or Sunday) above the
  // buttons: the calendar draws its rows past its box rather than shrinking them.
  calendar: { height: 440 },
  inputArea: { padding: 20, gap: 8 },
  inputLabel: { color: AppColors.textSecondary, fontSize: 13 },
  input: {
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: AppColors.primary,
    backgroundColor: withOpacity(AppColors.white, 0.05),
    color: AppColors.white,
    fontSize: 18,
    letterSpacing: 1,
    outlineWidth: 0,
  },
  inputError: { borderColor: AppColors.error },
  error: { color: AppColors.error, fontSize: 13 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 8,
  },
  saveLabel: { fontWeight: '700' },
});
