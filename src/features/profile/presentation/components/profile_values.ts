// The editor's date limits.
import { dateOnly } from '@/core/components/form/birth_date_picker';

export const EDITOR_FIRST_DATE = new Date(1950, 0, 1);
export const EDITOR_DEFAULT_DATE = new Date(2000, 0, 1);

/**
 * Where the editor's picker opens: the birth date, or 1 January 2000 when none is set. A stored
 * date outside the selectable range (registration allows dates from 1900) opens at the nearest
 * selectable day, so the picker never starts on a day it cannot select.
 */
export function editorInitialDate(current: Date | null, today: Date): Date {
  const start = current ? dateOnly(current) : EDITOR_DEFAULT_DATE;
  const last = dateOnly(today);
  if (start < EDITOR_FIRST_DATE) return EDITOR_FIRST_DATE;
  if (start > last) return last;
  return start;
}

/** Whether two dates fall on the same calendar day. */
export function sameDay(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
