// Native modules that need a stand-in under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons draw at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// The web view is native only; a plain view stands in, keeping its props for assertions.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, WebView: View, default: View };
});

// The phone's SSH stack: native crypto and sockets are not linked under Jest.
jest.mock('react-native-quick-crypto', () => ({ __esModule: true, install: () => undefined }));
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: () => {
      throw new Error('react-native-tcp-socket is not available under Jest');
    },
  },
}));

// Paper's menu places itself with measureInWindow and animates on the native driver, neither of
// which exists under Jest (it never settles, and its closing animation outlives the test). The
// stand-in draws the anchor and, while open, the items under it.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement, Fragment } = jest.requireActual('react');
  const Menu = ({
    visible,
    anchor,
    children,
  }: {
    visible: boolean;
    anchor: unknown;
    children?: unknown;
  }) => createElement(Fragment, null, anchor, visible ? children : null);
  Menu.Item = actual.Menu.Item;
  return { ...actual, Menu };
});

// expo-video's player is native; a plain view stands in, keeping its props. The
// players made are in `__players`, for a test to send their events.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  const { useState } = jest.requireActual('react');
  const { EventEmitter } = jest.requireActual('expo-modules-core');
  const players: unknown[] = [];
  return {
    __esModule: true,
    __players: players,
    VideoView: View,
    useVideoPlayer: (_source: unknown, setup?: (player: { play(): void }) => void) => {
      const [player] = useState(() => {
        const made = Object.assign(new EventEmitter(), {
          play: () => undefined,
          pause: () => undefined,
        });
        setup?.(made);
        players.push(made);
        return made;
      });
      return player;
    },
  };
});
