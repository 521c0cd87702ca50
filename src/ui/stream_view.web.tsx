import { createElement, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { STREAM_UNAVAILABLE_TEXT, type StreamPlayer } from './stream_player';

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
  return (
    <View style={[styles.frame, style]} testID="stream-view">
      {player.open &&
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
        !player.hasFrame && <ActivityIndicator style={styles.spinner} testID="stream-spinner" />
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
