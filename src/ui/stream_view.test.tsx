import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { STREAM_FRAME_SCRIPT } from './stream_page';
import { StreamPlayer } from './stream_player';
import { StreamView } from './stream_view';
import { paperTheme } from './theme';

const URL = 'http://10.42.0.1:8888/?action=stream';

function renderView() {
  const player = new StreamPlayer(URL);
  render(
    <PaperProvider theme={paperTheme}>
      <StreamView player={player} />
    </PaperProvider>,
  );
  const web = () =>
    screen.getByTestId('stream-view').children[0] as { props: Record<string, unknown> };
  return { player, web };
}

describe('StreamView', () => {
  // Regression: an about:blank page asked the camera for its stream, which current Chromium (and
  // Android's WebView) refuses for a private address.
  it('loads the stream URL as the page itself, with the frame script, and no page of its own', () => {
    const { web } = renderView();
    expect(web().props.source).toEqual({ uri: URL });
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBe(STREAM_FRAME_SCRIPT);
  });

  it('shows the picture at the first frame the page reports', () => {
    const { player, web } = renderView();
    expect(screen.getByTestId('stream-spinner')).toBeTruthy();
    const onMessage = web().props.onMessage as (event: { nativeEvent: { data: string } }) => void;
    act(() => onMessage({ nativeEvent: { data: 'frame' } }));
    expect(player.hasFrame).toBe(true);
    expect(screen.queryByTestId('stream-spinner')).toBeNull();
  });

  it.each(['onError', 'onHttpError'])('says the stream is not available on %s', (event) => {
    const { player, web } = renderView();
    act(() => (web().props[event] as () => void)());
    expect(player.failed).toBe(true);
    expect(screen.getByText('Stream not available, refresh to try again')).toBeTruthy();
  });

  it('leaves the stream for a blank page once the player stops', async () => {
    const { player, web } = renderView();
    await act(() => player.stop());
    expect(web().props.source).toEqual({ html: expect.stringContaining('<body') });
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });
});
