import { useCallback, useEffect, useRef } from 'react';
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

const FOCUSABLE =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]):not([aria-disabled="true"])';

// Only the newest open dialog holds the focus, as only it takes Escape.
const traps: HTMLElement[] = [];

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.hasAttribute('disabled'),
  );
}

function onTrapKey(event: KeyboardEvent): void {
  const box = traps[traps.length - 1];
  if (event.key !== 'Tab' || box === undefined) return;
  const inside = focusables(box);
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  const outside = !(at instanceof HTMLElement) || !box.contains(at);
  if (event.shiftKey && (outside || at === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Holds the focus in `box` until the returned release is called, which gives it back. */
function trapFocus(box: HTMLElement): () => void {
  const before = document.activeElement;
  // react-native-web does not pass paper's modal flag on: the page's readers learn it here
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (traps.length === 0) document.addEventListener('keydown', onTrapKey, true);
  traps.push(box);
  // a field that took the focus on its own keeps it
  if (!box.contains(document.activeElement)) focusables(box)[0]?.focus();
  return () => {
    const at = traps.indexOf(box);
    if (at >= 0) traps.splice(at, 1);
    if (traps.length === 0) document.removeEventListener('keydown', onTrapKey, true);
    const active = document.activeElement;
    const lost = active === null || active === document.body || box.contains(active);
    if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
  };
}

/**
 * In a browser, while the element given to the returned ref (a dialog's last child) is
 * mounted, the focus stays inside its parent: it moves there at once and Tab goes round
 * its controls; at the end it goes back where it was before. A ref, not an effect: a
 * dialog's inside mounts in a portal, after the dialog's own effects have run.
 */
export function useFocusTrap(): (marker: View | null) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => release.current?.(), []);
  return useCallback((marker: View | null) => {
    release.current?.();
    release.current = undefined;
    const box = element(marker)?.parentElement;
    if (box !== null && box !== undefined && typeof document !== 'undefined') {
      release.current = trapFocus(box);
    }
  }, []);
}

/**
 * In a browser, while `active`, Enter in a text field of an open modal presses that modal's
 * button of this name, as a form's submit would (a picker's own fields only move on).
 */
export function useEnterPresses(active: boolean, buttonName: string): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const field = event.target;
      if (event.key !== 'Enter' || !(field instanceof HTMLInputElement)) return;
      const modal = field.closest('[aria-modal="true"]');
      const button = [...(modal?.querySelectorAll<HTMLElement>('[role="button"]') ?? [])].find(
        (candidate) => candidate.textContent?.trim() === buttonName,
      );
      if (button === undefined) return;
      event.preventDefault();
      // the field's own change is taken first, as a click on the button would find it
      field.blur();
      setTimeout(() => button.click(), 0);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, buttonName]);
}
