import { AccessibilityInfo, type View } from 'react-native';

// A phone has no keyboard focus to move: the screen reader's focus is what moves.

/** Moves the screen reader (in a browser, the keyboard focus) to this element. */
export function moveFocus(target: View | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * In a browser, while `active`, the arrow keys, Home and End move the focus among the
 * elements of this role inside the container, and Tab calls onLeave.
 */
export function useArrowKeys(
  _active: boolean,
  _container: { current: View | null },
  _role: string,
  _onLeave: () => void,
): void {}

/**
 * In a browser, while the element given to the returned ref (a dialog's last child) is
 * mounted, the focus stays inside its parent and goes back where it was at the end.
 */
export function useFocusTrap(): (marker: View | null) => void {
  return noTrap;
}

function noTrap(_marker: View | null): void {}

/**
 * In a browser, while `active`, Enter in a text field of an open modal presses that modal's
 * button of this name; a phone's keyboard has its own key for it.
 */
export function useEnterPresses(_active: boolean, _buttonName: string): void {}
