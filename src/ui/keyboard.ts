import { useEffect, useState } from 'react';
import { Keyboard, Platform, type KeyboardEvent } from 'react-native';

/**
 * How far the soft keyboard reaches up from the window's bottom edge, 0 while
 * it is down. Neither phone resizes the app for it (Android draws edge to
 * edge), so pages make room themselves. iOS reports the keyboard's whole
 * height; Android (React Native's ReactRootView) the IME's inset less the
 * navigation bar's, which `bottomInset` adds back.
 */
export function useKeyboardOverlap(bottomInset: number): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(
      ios ? 'keyboardWillShow' : 'keyboardDidShow',
      (event: KeyboardEvent) => setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  if (height <= 0) return 0;
  return Platform.OS === 'android' ? height + bottomInset : height;
}
