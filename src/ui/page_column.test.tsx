/*
 * Renders PageColumn inside fixed safe-area insets and a mocked portrait window, then reads back
 * the flattened styles. The keyboard is played by emitting React Native's own events, which
 * useKeyboardOverlap turns into padding. Styles are read afresh after each change, so a keyboard
 * call has to come before the expectation it affects.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ModalDialog } from './dialogs';
import { PageColumn } from './page_column';
import { paperTheme } from './theme';

/** An iPhone with its home indicator (34 pt) in portrait. */
const insets = { top: 47, bottom: 34, left: 0, right: 0 };

function renderPage(children = <Text>last row</Text>) {
  render(
    <SafeAreaInsetsContext.Provider value={insets}>
      <PaperProvider theme={paperTheme}>
        <PageColumn background="#424242">{children}</PageColumn>
      </PaperProvider>
    </SafeAreaInsetsContext.Provider>,
  );
}

/**
 * PageColumn passes nested arrays with false entries; flattening gives the values that win.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as object) as Record<string, unknown>;
const style = (testID: string) => styleOf(screen.getByTestId(testID));
/** paper's Surface draws the dialog in the view its wrapper holds */
const dialogStyle = () =>
  styleOf(screen.getByTestId('dialog-wrapper').children[0] as { props: { style?: unknown } });

/** As iOS reports it: the keyboard's whole height, from the screen's bottom edge. */
function keyboard(height: number) {
  // Without act the height set by the listener might not be rendered before the next read.
  act(() => {
    if (height > 0) DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height } });
    else DeviceEventEmitter.emit('keyboardWillHide', { endCoordinates: { height: 0 } });
  });
}

jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // 390 is under 680 + 2 * 32 = 744, so the layout is 'phone'; a wider one would add the frame,
  // whose own background overrides the page's.
  default: () => ({ width: 390, height: 844, scale: 3, fontScale: 1 }),
}));

describe('PageColumn on a phone', () => {
  it('keeps the page clear of the home indicator, in the page’s own colour', () => {
    renderPage();
    expect(style('page-column')).toMatchObject({ paddingBottom: 34, backgroundColor: '#424242' });
  });

  it('makes room for the keyboard while it is up, and gives it back', () => {
    renderPage();
    keyboard(336);
    // The larger of 34 and 336, not their sum: the keyboard's height already covers the inset.
    expect(style('page-column').paddingBottom).toBe(336);
    keyboard(0);
    expect(style('page-column').paddingBottom).toBe(34);
  });

  it('lifts a dialog above the keyboard, centred over it', () => {
    renderPage(
      <ModalDialog onBack={() => undefined} testID="dialog">
        <Text>Password</Text>
      </ModalDialog>,
    );
    expect(dialogStyle().marginBottom).toBeUndefined();
    keyboard(336);
    // paper's modal keeps the 34 of the home indicator itself
    expect(dialogStyle().marginBottom).toBe(302);
  });
});
