import { useCallback, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { useCameraNetwork } from './camera_network';
import { usePlatform } from './platform_context';
import { STREAM_FRAME_SCRIPT } from './stream_page';
import { STREAM_UNAVAILABLE_TEXT, type StreamPlayer } from './stream_player';

/**
 * stop() keeps the connection id, so the WebView stays mounted and this source is what replaces
 * the stream page.
 */
const BLANK = { html: '<html><body style="background:#000"></body></html>' };

/** The phone shows the stream in a WebView; a stopped or released player leaves it blank. */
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
  // the Wi-Fi that reaches the camera, for as long as the stream shows or is tried (released when it closes)
  const reachable = useCameraNetwork(usePlatform(), player.active);
  const showing = player.open && reachable;
  const onMessage = (event: WebViewMessageEvent) => {
    if (event.nativeEvent.data === 'frame') player.frameShown(connection);
  };
  const failed = () => player.streamFailed(connection);
  const web = useRef<WebView>(null);
  // Android runs the script before the content at onPageStarted, which may still be the old
  // document; once the stream's document is loading, the script goes in again (it runs once)
  const reinject = () => {
    if (showing && !player.hasFrame) web.current?.injectJavaScript(STREAM_FRAME_SCRIPT);
  };
  return (
    <View style={[styles.frame, style]} testID="stream-view">
      <WebView
        // A new connection needs a new page: the same page would keep the old one.
        key={connection}
        ref={web}
        // the stream is the page itself: its origin is the camera's
        source={showing ? { uri: player.url } : BLANK}
        injectedJavaScriptBeforeContentLoaded={showing ? STREAM_FRAME_SCRIPT : undefined}
        originWhitelist={['*']}
        onMessage={onMessage}
        // refused, unreachable, or an HTTP error instead of the stream
        onError={failed}
        onHttpError={failed}
        onLoadProgress={reinject}
        scrollEnabled={false}
        cacheEnabled={false}
        mixedContentMode="always"
        style={[styles.web, !player.hasFrame && styles.hidden]}
      />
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
