/*
 * Holds the app's current short message and its open dialogs as React state, and hands the
 * functions that change them to the screens below through a context. Showing a dialog appends an
 * entry and returns a promise; the entry's own close removes it and settles that promise, so the
 * awaiting code resumes with the answer. A confirmation is such a dialog with a ready-made view.
 * Messages and dialogs draw their ids from one counter, and the ids serve as React keys and decide
 * what a removal may touch.
 */
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import type { ConfirmAction, ConfirmDialog } from '../ui/confirm_action';
import { ConfirmDialogView } from '../ui/dialogs';
import { COLUMN_WIDTH } from '../ui/page_column';

import type { DialogRenderer } from './screen_host';

/** The screen host's part that does not depend on which screen asks. */
export interface Overlay {
  /** One centred line at the bottom for 4 seconds; a newer message replaces it. */
  showMessage(text: string): void;
  /**
   * Resolves on the first call of close, with undefined when that call carries no answer.
   */
  showDialog<T>(render: DialogRenderer<T>): Promise<T | undefined>;
  confirm(dialog: ConfirmDialog): Promise<ConfirmAction | undefined>;
}

export const MESSAGE_DURATION_MS = 4000;

/**
 * Dialogs with different answer types share one list, so the type is erased here and restored by
 * the cast in showDialog.
 */
interface OpenDialog {
  id: number;
  render: DialogRenderer<unknown>;
  close: (answer?: unknown) => void;
}

const OverlayContext = createContext<Overlay | undefined>(undefined);

/** The app's short messages and dialogs; wrap the navigator in it (inside paper's provider). */
export function OverlayProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [message, setMessage] = useState<{ text: string; id: number } | undefined>();
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // A ref, so two calls before the next render still get different numbers, and counting causes no
  // redraw.
  const nextId = useRef(0);

  const showMessage = useCallback((text: string) => {
    nextId.current += 1;
    // Repeating the same text still gives a new id, hence a new Snackbar key: it remounts and its
    // time starts over.
    setMessage({ text, id: nextId.current });
  }, []);

  const showDialog = useCallback(<T,>(render: DialogRenderer<T>) => {
    return new Promise<T | undefined>((resolve) => {
      nextId.current += 1;
      const id = nextId.current;
      let done = false;
      const close = (answer?: unknown) => {
        // Only the first close counts; a second tap cannot change the answer.
        if (done) return;
        done = true;
        // Removal goes by id through the updater, so closing one dialog leaves others opened
        // meanwhile in place.
        setDialogs((open) => open.filter((d) => d.id !== id));
        resolve(answer as T | undefined);
      };
      setDialogs((open) => [...open, { id, render: render as DialogRenderer<unknown>, close }]);
    });
  }, []);

  const confirm = useCallback(
    (dialog: ConfirmDialog) =>
      showDialog<ConfirmAction>((close) => <ConfirmDialogView dialog={dialog} close={close} />),
    [showDialog],
  );

  // The callbacks are stable, so a new message or dialog does not redraw every user of the
  // context.
  const overlay = useMemo<Overlay>(
    () => ({ showMessage, showDialog, confirm }),
    [showMessage, showDialog, confirm],
  );

  // A dismissal clears the message only while its id is still current: a late one from message 3
  // leaves message 4 showing.
  return (
    <OverlayContext.Provider value={overlay}>
      {/* The message takes its own band below the screen, never over its footer or "+" button. */}
      <View style={styles.screens}>{children}</View>
      <Portal>
        {dialogs.map((d) => (
          <DialogSlot key={d.id} element={d.render(d.close)} />
        ))}
      </Portal>
      {message !== undefined && (
        <Snackbar
          key={message.id}
          visible
          duration={MESSAGE_DURATION_MS}
          onDismiss={() => setMessage((m) => (m?.id === message.id ? undefined : m))}
          testID="short-message"
          wrapperStyle={[styles.messageBand, { backgroundColor: theme.colors.inverseSurface }]}
          style={styles.messageBar}
          elevation={0}
        >
          <Text
            style={[styles.message, { color: theme.colors.inverseOnSurface }]}
            accessibilityLiveRegion="polite"
          >
            {message.text}
          </Text>
        </Snackbar>
      )}
    </OverlayContext.Provider>
  );
}

/**
 * Gives each dialog a keyed place in the list. The render function itself runs as a plain call
 * during the provider's render, so hooks belong in the components it returns, not in it.
 */
function DialogSlot({ element }: { element: ReactElement | null }) {
  return element;
}

/** The overlay of the enclosing OverlayProvider. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  // The context's default is undefined, so a missing provider fails here at once.
  if (overlay === undefined) throw new Error('useOverlay must be used within an OverlayProvider');
  return overlay;
}

const styles = StyleSheet.create({
  screens: { flex: 1 },
  // A bar across the foot of the window, whatever the page's colour above it.
  messageBand: { position: 'relative' },
  messageBar: {
    margin: 0,
    borderRadius: 0,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
  message: { textAlign: 'center', flex: 1 },
});
