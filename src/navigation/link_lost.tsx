import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { SshError, SshSession } from '../device/ssh_session';
import { palette } from '../ui/theme';

import type { RouteName } from './routes';
import type { ScreenHost } from './screen_host';

export const LinkLostTexts = {
  title: 'Connection to the camera lost',
  detail: 'The camera stopped answering: it may be off, restarting or out of Wi-Fi range.',
  reconnect: 'Reconnect',
  leave: 'Connection screen',
} as const;

/** Why the session's link ended on its own, redrawn when it does; undefined while it is up. */
export function useLinkLost(session: SshSession | undefined): SshError | undefined {
  const subscribe = useCallback(
    (redraw: () => void) => session?.onLinkLost(() => redraw()) ?? (() => undefined),
    [session],
  );
  const snapshot = useCallback(() => session?.linkLost, [session]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * A screen host for a screen that holds `session`: once its link is lost, the
 * screen's own failure messages and questions are dropped (a confirmation
 * gets no answer), because the lost state says what happened.
 */
export function linkAwareHost<R extends RouteName>(
  host: ScreenHost<R>,
  session: SshSession,
): ScreenHost<R> {
  const lost = (): boolean => session.linkLost !== undefined;
  return {
    showMessage: (text) => {
      if (!lost()) host.showMessage(text);
    },
    confirm: (dialog) => (lost() ? Promise.resolve(undefined) : host.confirm(dialog)),
    showDialog: (render) => (lost() ? Promise.resolve(undefined) : host.showDialog(render)),
    open: (route, params) => host.open(route, params),
    close: (result) => host.close(result),
  };
}

/**
 * Covers the screen when the session's link is lost: what happened, "Reconnect"
 * (log in again to the same camera) and the way back to the connection screen.
 */
export function LinkLostState({
  session,
  onReconnect,
  onLeave,
}: {
  session: SshSession;
  onReconnect: () => void;
  onLeave: () => void;
}) {
  const lost = useLinkLost(session);
  if (lost === undefined) return null;
  return (
    <View style={styles.cover} testID="link-lost" accessibilityRole="alert">
      <MaterialIcons name="portable-wifi-off" size={56} color={palette.white} />
      <Text variant="titleLarge" style={styles.title}>
        {LinkLostTexts.title}
      </Text>
      <Text style={styles.detail}>{LinkLostTexts.detail}</Text>
      <Button mode="contained" onPress={onReconnect} style={styles.button} icon="refresh">
        {LinkLostTexts.reconnect}
      </Button>
      <Button mode="outlined" onPress={onLeave} style={styles.button} textColor={palette.white}>
        {LinkLostTexts.leave}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.darkPage,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 10,
  },
  title: { color: palette.white, textAlign: 'center', marginTop: 16 },
  detail: {
    color: palette.white,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 24,
    maxWidth: 420,
  },
  button: { marginTop: 12, minWidth: 220 },
});
