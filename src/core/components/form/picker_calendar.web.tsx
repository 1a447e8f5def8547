// Web: the calendar's library is fetched when a picker first opens (the sign-up's last step, the
// profile editor), not with every screen after login. Until it arrives the sheet keeps the
// calendar's place.
import { lazy, Suspense, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Calendar } from 'react-native-paper-dates';

import { PICKER_LOCALE, pickerTranslations } from './picker_texts';

type CalendarProps = ComponentProps<typeof Calendar>;

const LoadedCalendar = lazy(() =>
  import('react-native-paper-dates').then((dates) => {
    dates.registerTranslation(PICKER_LOCALE, pickerTranslations);
    return { default: dates.Calendar as (props: CalendarProps) => React.JSX.Element };
  }),
);

export function PickerCalendar(props: CalendarProps) {
  return (
    <Suspense fallback={<View style={styles.placeholder} />}>
      <LoadedCalendar {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, minHeight: 320 },
});
