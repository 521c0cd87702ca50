/*
 * Renders the connection screen with a fake host and a minimal platform, and checks what a user
 * sees and can do there. The tests find elements by text, role or testID, type or tap, and read
 * the result back from the rendered tree. No network is involved: the platform's probe stays
 * pending, which also holds the screen in its connecting state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { defaultSettings } from '../device/settings';
import type { ScreenProps } from '../navigation/screen_props';
import { makerEmail, makerWebAddress } from '../platform/app_config';
import type { Platform } from '../platform/platform';
import { FakeHost } from '../testing/fake_host';
import { paperTheme } from '../ui/theme';

import { Home } from './home';

/** Only what the screen touches before a connection gets under way; the probe never answers. */
function stillPlatform(): Platform {
  // The double cast lets a partial object stand for the platform. A screen that starts to use
  // another member fails here until that member is added.
  return {
    settings: defaultSettings,
    storagePermissionStatus: async () => 'granted',
    requestStoragePermission: async () => 'granted',
    // A promise that stays pending freezes the attempt at its probe, so the spinner test can look
    // at the connecting state without racing it.
    probeTcp: () => new Promise<string>(() => {}),
    removeLeftovers: async () => {},
    log: () => {},
  } as Partial<Platform> as Platform;
}

/**
 * PaperProvider supplies the theme and the portal host that the screen's components need.
 */
function renderHome() {
  const props = {
    params: undefined,
    host: new FakeHost<'Home'>(),
    platform: stillPlatform(),
    navigation: {} as ScreenProps<'Home'>['navigation'],
  };
  render(
    <PaperProvider theme={paperTheme}>
      <Home {...props} />
    </PaperProvider>,
  );
  return props;
}

describe('Home', () => {
  it('shows its texts, the field and the button', () => {
    renderHome();
    for (const text of [
      'Please enter the IP of the Brantor Smart Camera',
      'Default IP: 10.42.0.1',
      makerWebAddress,
      makerEmail,
      'Connect',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const field = screen.getByTestId('address-field');
    // iOS's decimal pad has no "." in comma-decimal regions
    expect(field.props.keyboardType).toBe('numbers-and-punctuation');
    expect(field.props.placeholder).toBe('Insert the local ip address of the camera');
    expect(screen.getAllByText('Ip Address').length).toBeGreaterThan(0);
  });

  // Commas become dots and outer blanks go as the text is typed, so the field shows the corrected
  // address before Connect is pressed.
  it.each([
    ['10,42,0,1', '10.42.0.1'],
    ['192.168,4.20', '192.168.4.20'],
    [' 10.42.0.1 ', '10.42.0.1'],
  ] satisfies [string, string][])('takes %j typed as %j', (typed, shown) => {
    renderHome();
    fireEvent.changeText(screen.getByTestId('address-field'), typed);
    expect(screen.getByTestId('address-field').props.value).toBe(shown);
  });

  it('fills the field with the default address when "Default IP" is tapped', () => {
    renderHome();
    fireEvent.changeText(screen.getByTestId('address-field'), '192.168');
    fireEvent.press(screen.getByRole('button', { name: 'Default IP: 10.42.0.1' }));
    expect(screen.getByTestId('address-field').props.value).toBe('10.42.0.1');
  });

  it('shows the validation text under the field', () => {
    renderHome();
    // Three parts instead of four, so the attempt stops at validation.
    fireEvent.changeText(screen.getByTestId('address-field'), '10.42.0');
    fireEvent.press(screen.getByTestId('connect-button'));
    expect(screen.getByText('Ip address in wrong format, must be x.x.x.x')).toBeTruthy();
  });

  it('swaps the text for a spinner and cannot be pressed while connecting', () => {
    renderHome();
    fireEvent.changeText(screen.getByTestId('address-field'), '10.42.0.1');
    fireEvent.press(screen.getByTestId('connect-button'));
    // The label is emptied while connecting, so the button has to be found by its testID.
    expect(screen.queryByText('Connect')).toBeNull();
    expect(screen.getByTestId('connect-button')).toBeDisabled();
  });
});
