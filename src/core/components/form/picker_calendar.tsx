// Phones: the date picker's calendar, with its Turkish texts.
import { Calendar, registerTranslation } from 'react-native-paper-dates';

import { PICKER_LOCALE, pickerTranslations } from './picker_texts';

registerTranslation(PICKER_LOCALE, pickerTranslations);

export const PickerCalendar = Calendar;
