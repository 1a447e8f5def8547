import { fireEvent, screen } from '@testing-library/react-native';

import { render } from '@/test_utils/render';

import {
  BirthDatePicker,
  FIRST_BIRTH_DATE,
  formatLongDate,
  maskDateInput,
  parseTypedDate,
  pickerTexts,
} from './birth_date_picker';

const TODAY = new Date(2026, 5, 15);
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('parseTypedDate', () => {
  it.each<[string, string, number[] | string]>([
    ['day first, the Turkish way', '15.03.1990', [1990, 3, 15]],
    ['one-digit day and month', '5.3.1990', [1990, 3, 5]],
    ['the first allowed day', '01.01.1900', [1900, 1, 1]],
    ['today', '15.06.2026', [2026, 6, 15]],
    ['a month past December is not rolled into the next year', '15.13.1990', pickerTexts.noSuchDay],
    ['a day the month lacks is not rolled into March', '31.02.1990', pickerTexts.noSuchDay],
    ['month zero', '10.00.1990', pickerTexts.noSuchDay],
    ['US order with slashes', '03/15/1990', pickerTexts.badFormat],
    ['a two-digit year', '15.03.90', pickerTexts.badFormat],
    ['nothing', '', pickerTexts.badFormat],
    ['before 1900', '31.12.1899', pickerTexts.outOfRange('01.01.1900', '15.06.2026')],
    ['tomorrow', '16.06.2026', pickerTexts.outOfRange('01.01.1900', '15.06.2026')],
  ])('%s: %s', (_label, text, expected) => {
    const read = parseTypedDate(text, FIRST_BIRTH_DATE, TODAY);
    if (typeof expected === 'string') expect(read).toEqual({ ok: false, message: expected });
    else expect(read.ok && ymd(read.date)).toEqual(expected);
  });
});

describe('maskDateInput', () => {
  it.each([
    ['15031990', '', '15.03.1990'],
    ['15.03.1990', '', '15.03.1990'],
    ['1', '', '1'],
    ['15', '1', '15.'],
    ['15.0', '15.', '15.0'],
    ['5.', '5', '05.'],
    ['15.3.', '15.3', '15.03.'],
    ['15.03.19901', '15.03.1990', '15.03.1990'],
    ['15.0', '15.03', '15.0'],
    ['15', '15.', '15'],
    ['15031990', '14.07.1995', '15.03.1990'],
  ])('%s after %s gives %s', (next, previous, expected) => {
    expect(maskDateInput(next, previous)).toBe(expected);
  });
});

describe('BirthDatePicker', () => {
  function renderPicker(chosen: Date | null = null) {
    const onPick = jest.fn();
    const onCancel = jest.fn();
    render(
      <BirthDatePicker visible chosen={chosen} onPick={onPick} onCancel={onCancel} today={TODAY} />,
    );
    return { onPick, onCancel };
  }

  const typeIn = (text: string) =>
    fireEvent.changeText(screen.getByLabelText(pickerTexts.inputLabel), text);

  it('speaks Turkish and opens 25 years before today without a chosen date', () => {
    const { onPick, onCancel } = renderPicker();
    expect(screen.getByText('Doğum tarihinizi seçin')).toBeTruthy();
    expect(screen.getByText('15 Haziran 2001')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tarihi yazın' })).toBeTruthy();
    fireEvent.press(screen.getByText('İptal'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Kaydet'));
    expect(ymd(onPick.mock.calls[0][0])).toEqual([2001, 6, 15]);
  });

  it('saves 15.03.1990 typed the Turkish way as 15 March 1990', () => {
    const { onPick } = renderPicker(new Date(1995, 6, 14));
    fireEvent.press(screen.getByRole('button', { name: 'Tarihi yazın' }));
    // The typed form starts from the chosen date.
    expect(screen.getByLabelText(pickerTexts.inputLabel).props.value).toBe('14.07.1995');
    typeIn('15031990');
    expect(screen.getByLabelText(pickerTexts.inputLabel).props.value).toBe('15.03.1990');
    expect(screen.getByText('15 Mart 1990')).toBeTruthy();
    fireEvent.press(screen.getByText('Kaydet'));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(ymd(onPick.mock.calls[0][0])).toEqual([1990, 3, 15]);
  });

  it('saves the birth date of someone who is 18 today', () => {
    const { onPick } = renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Tarihi yazın' }));
    typeIn('15.06.2008');
    fireEvent.press(screen.getByText('Kaydet'));
    expect(ymd(onPick.mock.calls[0][0])).toEqual([2008, 6, 15]);
  });

  it.each([
    ['31.02.1990', pickerTexts.noSuchDay],
    ['15.03.19', pickerTexts.badFormat],
    // The last selectable day is the latest birth date of an 18-year-old.
    ['16.06.2008', 'Tarih 01.01.1900 ile 15.06.2008 arasında olmalı'],
    ['01.01.2020', 'Tarih 01.01.1900 ile 15.06.2008 arasında olmalı'],
  ])('refuses %s with a Turkish message and saves nothing', (text, message) => {
    const { onPick } = renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Tarihi yazın' }));
    typeIn(text);
    fireEvent.press(screen.getByText('Kaydet'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(onPick).not.toHaveBeenCalled();
    // Editing the text takes the message away.
    typeIn('15.03.199');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('back to the calendar keeps a typed date', () => {
    const { onPick } = renderPicker();
    fireEvent.press(screen.getByRole('button', { name: 'Tarihi yazın' }));
    typeIn('01.01.1900');
    fireEvent.press(screen.getByRole('button', { name: 'Takvimden seçin' }));
    expect(screen.getByText(formatLongDate(FIRST_BIRTH_DATE))).toBeTruthy();
    fireEvent.press(screen.getByText('Kaydet'));
    expect(ymd(onPick.mock.calls[0][0])).toEqual([1900, 1, 1]);
  });
});
