/*
 * Draws a StreamPlayer on the phone. A WebView loads a small page whose image opens the stream,
 * and the page posts a word back for a frame or an error. The component passes that to the player
 * with the connection id; the player's snapshot changes, and the view redraws with picture,
 * spinner or failure text.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { STREAM_UNAVAILABLE_TEXT, type StreamPlayer } from './stream_player';

/**
 * stop() keeps the connection id, so the WebView stays mounted and this source is what replaces
 * the stream page.
 */
const BLANK = { html: '<html><body style="background:#000"></body></html>' };

function escapeHtml(text: string): string {
  // A quote in the URL would end the src attribute early. "&" becomes "&#38;", which the HTML
  // parser turns back into "&".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An <img> inside the WebView plays the MJPEG stream and reports its first frame. */
function streamPage(url: string): { html: string } {
  return {
    html:
      '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}' +
      'img{width:100%;height:100%;object-fit:contain}</style></head><body>' +
      `<img src="${escapeHtml(url)}" ` +
      'onload="window.ReactNativeWebView.postMessage(\'frame\')" ' +
      'onerror="window.ReactNativeWebView.postMessage(\'error\')"></body></html>',
  };
}

/** The phone shows the stream in a WebView; a stopped or released player leaves it blank. */
export function StreamView({
  player,
  style,
}: {
  player: StreamPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  // Kept stable per player, since a new function at each render would make React unsubscribe and
  // subscribe again.
  const subscribe = useCallback((onChange: () => void) => player.observe(onChange), [player]);
  // Called only for the redraw. Strings compare by value, so an unchanged player causes none.
  useSyncExternalStore(subscribe, () => player.snapshot);
  // Fixed at render: a message handled for connection 1 still reports 1 after the player moved to
  // 2, and is ignored.
  const connection = player.connectionId;
  const onMessage = (event: WebViewMessageEvent) => {
    if (event.nativeEvent.data === 'frame') player.frameShown(connection);
    else if (event.nativeEvent.data === 'error') player.streamFailed(connection);
  };
  return (
    <View style={[styles.frame, style]} testID="stream-view">
      <WebView
        // A new connection needs a new page: the same page would keep the old one.
        key={connection}
        source={player.open ? streamPage(player.url) : BLANK}
        originWhitelist={['*']}
        onMessage={onMessage}
        scrollEnabled={false}
        cacheEnabled={false}
        mixedContentMode="always"
        style={[styles.web, !player.hasFrame && styles.hidden]}
      />
      {player.failed ? (
        <Text style={styles.text}>{STREAM_UNAVAILABLE_TEXT}</Text>
      ) : (
        !player.hasFrame && <ActivityIndicator style={styles.spinner} testID="stream-spinner" />
      )}
    </View>
  );
}

/**
 * Hiding by opacity keeps the page mounted and loading, so it can still report its first frame.
 */
const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 16 / 9, justifyContent: 'center', alignItems: 'center' },
  web: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000' },
  hidden: { opacity: 0 },
  spinner: { position: 'absolute' },
  text: { position: 'absolute', textAlign: 'center', padding: 8 },
});
