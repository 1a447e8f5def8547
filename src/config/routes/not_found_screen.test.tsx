import { fireEvent, screen } from '@testing-library/react-native';

import { render } from '@/test_utils/render';

import { rootNavigatorKey } from './app_router';
import { NotFoundScreen } from './not_found_screen';

describe('NotFoundScreen', () => {
  afterEach(() => {
    rootNavigatorKey.current = null;
  });

  it('shows the title and the asked path, and its button goes to /home', () => {
    const go = jest.fn();
    rootNavigatorKey.current = { go, push: jest.fn() };
    render(<NotFoundScreen path="/fortunes/1/extra" />);
    expect(screen.getByRole('header', { name: 'Sayfa bulunamadı' })).toBeTruthy();
    expect(screen.getByText('/fortunes/1/extra')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ana Sayfaya Dön' }));
    expect(go).toHaveBeenCalledWith('/home');
  });
});
