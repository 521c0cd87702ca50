/*
 * Renders the phone's StreamView around a real StreamPlayer and a fake platform whose network hold
 * is granted only when the test answers. The tests read the props the WebView receives and call
 * its handlers as a page would; the player's state changes and the view redraws from it. Calls
 * that change the player or the clock run inside `act`, so that redraw is done before the next
 * check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { NetworkHold, Platform } from '../platform/platform';

import { PlatformProvider } from './platform_context';
import { STREAM_FRAME_SCRIPT } from './stream_page';
import {
  STREAM_RETRY_FIRST_MS,
  STREAM_RETRY_WINDOW_MS,
  STREAM_UNAVAILABLE_TEXT,
  StreamPlayer,
} from './stream_player';
import { StreamView } from './stream_view';
import { paperTheme } from './theme';

const URL = 'http://10.42.0.1:8888/?action=stream';

// A player's tries run on timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A phone whose Wi-Fi binding answers when the test says so; `holds` counts those not released. */
function phone() {
  let answers: (() => void)[] = [];
  const network = {
    holds: 0,
    // The list is swapped out before the answers run, so a request made meanwhile waits for the
    // next call.
    answer: () => {
      const pending = answers;
      answers = [];
      pending.forEach((answer) => answer());
    },
  };
  const platform = {
    holdCameraNetwork: () =>
      new Promise<NetworkHold>((resolve) => {
        // A hold counts from the answer, not from the request, so `holds` stays 0 while the view
        // is still waiting.
        answers.push(() => {
          network.holds += 1;
          resolve({ bound: true, release: () => (network.holds -= 1) });
        });
      }),
  } as Partial<Platform> as Platform;
  return { platform, network };
}

function renderView() {
  const player = new StreamPlayer(URL);
  const { platform, network } = phone();
  render(
    <PlatformProvider platform={platform}>
      <PaperProvider theme={paperTheme}>
        <StreamView player={player} />
      </PaperProvider>
    </PlatformProvider>,
  );
  // A function, not a value: each new connection replaces the WebView, and its props change
  // between renders. It is the first child; the spinner or the text comes after it.
  const web = () =>
    screen.getByTestId('stream-view').children[0] as { props: Record<string, unknown> };
  return { player, web, network };
}

async function renderAnswered() {
  const view = renderView();
  // The async `act` also waits for the hold's promise to reach the view, so the stream is already
  // the source on return.
  await act(async () => view.network.answer());
  return view;
}

describe('StreamView', () => {
  it('asks for the stream only once the network that reaches the camera is held, and lets it go with the stream', async () => {
    const { player, web, network } = renderView();
    expect(web().props.source).toEqual({ html: expect.stringContaining('<body') });
    await act(async () => network.answer());
    expect(web().props.source).toEqual({ uri: URL });
    expect(network.holds).toBe(1);
    await act(() => player.stop());
    expect(network.holds).toBe(0);
  });

  // Regression: an about:blank page asked the camera for its stream, which current Chromium (and
  // Android's WebView) refuses for a private address.
  it('loads the stream URL as the page itself, with the frame script, and no page of its own', async () => {
    const { web } = await renderAnswered();
    expect(web().props.source).toEqual({ uri: URL });
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBe(STREAM_FRAME_SCRIPT);
  });

  it('shows the picture at the first frame the page reports', async () => {
    const { player, web } = await renderAnswered();
    expect(screen.getByTestId('stream-spinner')).toBeTruthy();
    // The handler carries the connection id of the render it was read from, so it must be read
    // again after a retry.
    const onMessage = web().props.onMessage as (event: { nativeEvent: { data: string } }) => void;
    act(() => onMessage({ nativeEvent: { data: 'frame' } }));
    expect(player.hasFrame).toBe(true);
    expect(screen.queryByTestId('stream-spinner')).toBeNull();
  });

  it.each(['onError', 'onHttpError'])(
    'on %s keeps the spinner and the network, and loads the stream again in a new page',
    async (event) => {
      const { player, web, network } = await renderAnswered();
      const first = web();
      act(() => (web().props[event] as () => void)());
      expect(player.failed).toBe(false);
      expect(screen.getByTestId('stream-spinner')).toBeTruthy();
      expect(screen.queryByText(STREAM_UNAVAILABLE_TEXT)).toBeNull();
      // between tries the page holds no connection, and the Wi-Fi stays held
      expect(web().props.source).toEqual({ html: expect.stringContaining('<body') });
      expect(network.holds).toBe(1);

      // The wait ends and the connection id rises, which changes the WebView's key and mounts a
      // new one. The network is still held, so no second answer is needed.
      act(() => jest.advanceTimersByTime(STREAM_RETRY_FIRST_MS));
      expect(web()).not.toBe(first);
      expect(web().props.source).toEqual({ uri: URL });
      act(() =>
        (web().props.onMessage as (e: unknown) => void)({ nativeEvent: { data: 'frame' } }),
      );
      expect(screen.queryByTestId('stream-spinner')).toBeNull();
    },
  );

  it('says the stream is not available only once no try showed a frame within the window', async () => {
    const { web, network } = await renderAnswered();
    // 200 passes of 50 ms make up the 10000 ms window. The text is checked before each advance,
    // last at 9950 ms, so only the final advance may bring it up.
    for (let ms = 0; ms < STREAM_RETRY_WINDOW_MS; ms += 50) {
      // A `uri` source means a try is open; between tries the page is blank and there is nothing
      // to fail.
      if ('uri' in (web().props.source as object)) act(() => (web().props.onError as () => void)());
      expect(screen.queryByText(STREAM_UNAVAILABLE_TEXT)).toBeNull();
      act(() => jest.advanceTimersByTime(50));
    }
    expect(screen.getByText(STREAM_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(web().props.source).toEqual({ html: expect.stringContaining('<body') });
    // Giving up ends the player's `active` state, so the Wi-Fi is let go here, unlike between
    // tries.
    expect(network.holds).toBe(0);
  });

  it('leaves the stream for a blank page once the player stops', async () => {
    const { player, web } = await renderAnswered();
    await act(() => player.stop());
    expect(web().props.source).toEqual({ html: expect.stringContaining('<body') });
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });
});
