/*
 * Checks the player's states without a view or a network: the tests play the view's part,
 * reporting frames and failures under a connection id. Each test builds its own player through the
 * helper, so no state carries over.
 */
import { StreamPlayer } from './stream_player';

const URL = 'http://127.0.0.1:8888/?action=stream';

/**
 * The listener is added before a test acts, so its count starts at the first change.
 */
function player() {
  const onReady = jest.fn();
  const p = new StreamPlayer(URL, { onReady });
  const listener = jest.fn();
  p.addListener(listener);
  return { p, onReady, listener };
}

describe('StreamPlayer', () => {
  it('opens at once and runs the ready callback at the first frame only', () => {
    const { p, onReady } = player();
    expect(p.open).toBe(true);
    expect(p.hasFrame).toBe(false);
    p.frameShown(p.connectionId);
    p.frameShown(p.connectionId);
    expect(p.hasFrame).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('opens a new connection on play after stop, with a spinner until its frame', async () => {
    const { p, onReady } = player();
    const first = p.connectionId;
    p.frameShown(first);
    await p.stop();
    expect(p.open).toBe(false);
    expect(p.hasFrame).toBe(false);
    await p.play();
    expect(p.connectionId).not.toBe(first);
    // The connection went from 1 to 2 while the last frame recorded is still that of 1, so the two
    // differ.
    expect(p.hasFrame).toBe(false);
    // a late frame of the old connection does not count for the new one
    p.frameShown(first);
    expect(p.hasFrame).toBe(false);
    p.frameShown(p.connectionId);
    expect(p.hasFrame).toBe(true);
    // Ready belongs to the player, not to a connection: the second connection's first frame does
    // not run it again.
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an open player reconnects', false, true],
    ['a stopped one waits for play', true, false],
  ])('on a new URL %s', async (_, stopFirst, reconnects) => {
    const { p } = player();
    if (stopFirst) await p.stop();
    const before = p.connectionId;
    p.setUrl('http://127.0.0.1:9999/?action=stream');
    expect(p.url).toBe('http://127.0.0.1:9999/?action=stream');
    // Open, the id goes from 1 to 2 at once; stopped, it stays 1 until play() raises it.
    expect(p.connectionId !== before).toBe(reconnects);
  });

  it('reports a failed connection until the next one', async () => {
    const { p } = player();
    p.streamFailed(p.connectionId);
    expect(p.failed).toBe(true);
    await p.stop();
    await p.play();
    // The failure was recorded against id 1 and play() moved on to 2, so nothing had to be reset.
    expect(p.failed).toBe(false);
  });

  it('keeps one copy of a listener and clears them all', async () => {
    const { p, listener } = player();
    p.addListener(listener);
    await p.stop();
    expect(listener).toHaveBeenCalledTimes(1);
    p.clearListeners();
    await p.play();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells its view about the release, then does nothing more', async () => {
    const { p, listener, onReady } = player();
    const view = jest.fn();
    p.observe(view);
    p.release();
    // Release calls the observers before it clears them, and skips the ordinary listeners, whose
    // count stays at zero.
    expect(view).toHaveBeenCalledTimes(1);
    expect(p.open).toBe(false);
    await p.play();
    p.frameShown(p.connectionId);
    p.addListener(listener);
    expect(p.status).toBe('released');
    expect(view).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
  });
});
