import { createElement, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { PreopenedStream } from './preopened_stream';
import { STREAM_UNAVAILABLE_TEXT, type StreamPlayer } from './stream_player';
import { claimPreopened } from './stream_preopen';

/** The stream opened early for a player's first connection, and the one ref that puts it in the view. */
const adopted = new WeakMap<StreamPlayer, AdoptRef | undefined>();
type AdoptRef = (host: HTMLSpanElement | null) => (() => void) | undefined;

function preopenedFor(player: StreamPlayer): AdoptRef | undefined {
  if (player.connectionId !== 1) return undefined;
  if (!adopted.has(player)) {
    const stream = claimPreopened(player.url);
    adopted.set(player, stream && adoptInto(stream, player, player.connectionId));
  }
  return adopted.get(player);
}

/**
 * Puts the early <img> in the view and reports its first frame as the view's
 * own would. Made once per player: a new ref each render would have React
 * clean the old one up, which ends the connection.
 */
function adoptInto(stream: PreopenedStream, player: StreamPlayer, connection: number): AdoptRef {
  let closing: ReturnType<typeof setTimeout> | undefined;
  return (host) => {
    if (host === null) return undefined;
    const { img } = stream;
    clearTimeout(closing);
    Object.assign(img.style, imageStyle, {
      visibility: img.naturalWidth > 0 ? 'visible' : 'hidden',
    });
    host.appendChild(img);
    stream.watch(
      () => {
        img.style.visibility = 'visible';
        player.frameShown(connection);
      },
      () => player.streamFailed(connection),
    );
    return () => {
      img.remove();
      // a view drawn again elsewhere (a wider layout) takes it back within the same turn
      closing = setTimeout(() => img.removeAttribute('src'), 0);
    };
  };
}

/** Removing an <img> does not end its MJPEG connection; clearing its src does. */
function closeOnUnmount(img: HTMLImageElement | null): (() => void) | undefined {
  if (img === null) return undefined;
  return () => {
    img.removeAttribute('src');
  };
}

/** The browser shows an MJPEG stream in a plain <img>; its load event is the first frame. */
export function StreamView({
  player,
  style,
}: {
  player: StreamPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  const subscribe = useCallback((onChange: () => void) => player.observe(onChange), [player]);
  useSyncExternalStore(subscribe, () => player.snapshot);
  const connection = player.connectionId;
  const early = player.open ? preopenedFor(player) : undefined;
  return (
    <View style={[styles.frame, style]} testID="stream-view">
      {early &&
        createElement('span', {
          key: connection,
          ref: early,
          style: imageStyle,
        })}
      {player.open &&
        !early &&
        createElement('img', {
          key: connection,
          src: player.url,
          alt: 'Live preview',
          ref: closeOnUnmount,
          onLoad: () => player.frameShown(connection),
          onError: () => player.streamFailed(connection),
          style: { ...imageStyle, visibility: player.hasFrame ? 'visible' : 'hidden' },
        })}
      {player.failed ? (
        <Text style={styles.text}>{STREAM_UNAVAILABLE_TEXT}</Text>
      ) : (
        !player.hasFrame && (
          <ActivityIndicator
            style={styles.spinner}
            testID="stream-spinner"
            accessibilityLabel="Loading the preview"
          />
        )
      )}
    </View>
  );
}

const imageStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
} as const;

const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 16 / 9, justifyContent: 'center', alignItems: 'center' },
  spinner: { position: 'absolute' },
  text: { position: 'absolute', textAlign: 'center', padding: 8 },
});
