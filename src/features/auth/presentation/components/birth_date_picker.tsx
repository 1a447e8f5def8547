import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MD3DarkTheme, Text, ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppColors } from '@/core/constants/app_colors';

// The app has one locale, en-US.
registerTranslation('en', en);

export const FIRST_BIRTH_DATE = new Date(1900, 0, 1);

/** The calendar date of `date` at local midnight. */
function dateOnly(date: Date): Date {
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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Doğum Tarihi"
      accessibilityValue={{ text: value ? formatBirthDate(value) : 'Seçiniz' }}
      onPress={onPress}
      style={styles.box}
    >
      <MaterialCommunityIcons
        name="calendar-month-outline"
        size={22}
        color={AppColors.textSecondary}
      />
      <View style={styles.texts}>
        <Text style={styles.caption}>Doğum Tarihi</Text>
        <Text style={value ? styles.value : styles.placeholder}>
          {value ? formatBirthDate(value) : 'Seçiniz'}
        </Text>
      </View>
    </Pressable>
  );
}

export interface BirthDatePickerProps {
  visible: boolean;
  chosen: Date | null;
  onPick: (date: Date) => void;
  onCancel: () => void;
}

/** The date picker: 1 January 1900 to today. */
export function BirthDatePicker({ visible, chosen, onPick, onCancel }: BirthDatePickerProps) {
  const { today, initial } = useMemo(() => {
    const now = dateOnly(new Date());
    return { today: now, initial: initialPickerDate(chosen, now) };
    // Worked out afresh each time the picker opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, chosen]);
  return (
    <ThemeProvider theme={pickerTheme}>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={visible}
        date={initial}
        validRange={{ startDate: FIRST_BIRTH_DATE, endDate: today }}
        startYear={FIRST_BIRTH_DATE.getFullYear()}
        endYear={today.getFullYear()}
        onDismiss={onCancel}
        onConfirm={({ date }) => {
          if (date) onPick(dateOnly(date));
          else onCancel();
        }}
      />
    </ThemeProvider>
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
  value: { color: AppColors.white, fontSize: 16, marginTop: 2 },
  placeholder: { color: AppColors.primaryLight, fontSize: 16, marginTop: 2 },
});
