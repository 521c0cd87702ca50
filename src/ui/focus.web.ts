import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

// react-native-web's views are the page's elements.
function element(target: View | null): HTMLElement | null {
  return target as unknown as HTMLElement | null;
}

/** Moves the screen reader (in a browser, the keyboard focus) to this element. */
export function moveFocus(target: View | null): void {
  element(target)?.focus({ preventScroll: false });
}

const STEPS: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * In a browser, while `active`, the arrow keys, Home and End move the focus among the
 * elements of this role inside the container, and Tab calls onLeave.
 */
export function useArrowKeys(
  active: boolean,
  container: { current: View | null },
  role: string,
  onLeave: () => void,
): void {
  const leave = useRef(onLeave);
  useEffect(() => {
    leave.current = onLeave;
  });
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const box = element(container.current);
      if (box === null) return;
      if (event.key === 'Tab') {
        event.preventDefault();
        leave.current();
        return;
      }
      const step = STEPS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const items = [...box.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
      const at = items.findIndex((item) => item === document.activeElement);
      items[step(at, items.length)]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, container, role]);
}
