/*
 * Drives StreamPlayer on a fake clock, without a screen. The first group calls the player directly
 * and watches its ready callback, listeners and observer. The second sends lists of steps through
 * `run`, which stands in for the view, the screen and passing time, then reduces the result to one
 * word with `shown`. The steps of a scenario share one player and one clock, so their order and
 * lengths matter.
 */
import {
  STREAM_RETRY_FIRST_MS,
  STREAM_RETRY_LONGEST_MS,
  STREAM_RETRY_WINDOW_MS,
  STREAM_TRY_SILENT_MS,
  StreamPlayer,
} from './stream_player';

const URL = 'http://127.0.0.1:8888/?action=stream';

// A player's tries run on timers.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

/**
 * The constructor already starts the first try, so the player comes back open, with timers running
 * and the listener not yet called.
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
    // Leaving 'stopped' raises the connection id from 1 to 2, which is what makes a later report
    // for `first` stale.
    await p.play();
    expect(p.connectionId).not.toBe(first);
    expect(p.hasFrame).toBe(false);
    // a late frame of the old connection does not count for the new one
    p.frameShown(first);
    expect(p.hasFrame).toBe(false);
    p.frameShown(p.connectionId);
    expect(p.hasFrame).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an open player reconnects', false, true],
    ['a stopped one waits for play', true, false],
  ])('on a new URL %s', async (_, stopFirst, reconnects) => {
    const { p } = player();
    if (stopFirst) await p.stop();
    const before = p.connectionId;
    // An idle player starts over at once, so its id goes from 1 to 2. A stopped one only stores
    // the URL and keeps its id until play.
    p.setUrl('http://127.0.0.1:9999/?action=stream');
    expect(p.url).toBe('http://127.0.0.1:9999/?action=stream');
    expect(p.connectionId !== before).toBe(reconnects);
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
    // Release calls the observers before it empties both sets, so the view hears of it exactly
    // once; listeners are not told.
    p.release();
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

/** What a view of the player shows. */
type Shown = 'spinner' | 'frames' | 'unavailable' | 'blank';

/**
 * The status comes first: a stopped or released player has neither failed nor shown a frame, so it
 * would otherwise pass for 'spinner'. The wait between two tries does count as 'spinner'.
 */
function shown(p: StreamPlayer): Shown {
  if (p.status === 'stopped' || p.status === 'released') return 'blank';
  if (p.failed) return 'unavailable';
  return p.hasFrame ? 'frames' : 'spinner';
}

/**
 * One step of a scenario: what the view reports for the connection it holds,
 * what the screen does, or time passing.
 */
type Step =
  | 'refused'
  /** the next try shows a frame */
  | 'served'
  | 'stop'
  | 'play'
  | 'refresh'
  | 'release'
  | { wait: number }
  /** refused at every try for this long */
  | { refusedFor: number };

async function run(p: StreamPlayer, step: Step): Promise<void> {
  if (step === 'refused') p.streamFailed(p.connectionId);
  else if (step === 'served') {
    // No wait between tries is longer than this, so a retry that is due opens in time. The limit
    // also ends the loop for a player that stopped or gave up.
    const end = Date.now() + STREAM_RETRY_LONGEST_MS;
    while (!p.open && Date.now() < end) jest.advanceTimersByTime(10);
    p.frameShown(p.connectionId);
  } else if (step === 'stop') await p.stop();
  else if (step === 'play') await p.play();
  else if (step === 'release') p.release();
  else if (step === 'refresh') {
    // what the main screen's refresh does
    await p.stop();
    // The player is stopped here, so this only stores the URL; the play that follows opens the one
    // new connection and window.
    p.setUrl(p.url);
    await p.play();
  } else if ('wait' in step) {
    // Nothing is reported, so open tries run into the silent limit. After a refusal at 0, tries
    // run from 250 to 4250 ms and from 4750 to 8750, and a third opens at 9750 before the window
    // ends at 10000.
    jest.advanceTimersByTime(step.wait);
  } else {
    const end = Date.now() + step.refusedFor;
    while (Date.now() < end) {
      if (p.open) p.streamFailed(p.connectionId);
      // The last step is cut so the clock stops exactly at `end`. Over a full window, refusals
      // fall at 0, 250, 750, 1750 and so on up to 9750, and the deadline fires at 10000.
      jest.advanceTimersByTime(Math.min(50, end - Date.now()));
    }
  }
  // Lets pending promise callbacks finish before the next step. A faked nextTick would hang here,
  // since nothing advances the clock during the await.
  await new Promise(process.nextTick);
}

describe('StreamPlayer retries a stream that is not there yet', () => {
  // In the second-start rows the refresh comes at 8000 ms and moves the deadline to 18000. At
  // 17000 the player still tries, at 18000 it has given up; the first deadline left armed would
  // have ended it at 10000.
  const WINDOW = STREAM_RETRY_WINDOW_MS;

  it.each([
    [
      // a streamer that listens a second after its script returned
      'refused, then served: the retried stream is the first frame',
      ['refused', { refusedFor: 1000 }, 'served'],
      'frames',
      1,
    ],
    [
      'never served: it gives up at the end of the window',
      [{ refusedFor: WINDOW }],
      'unavailable',
      0,
    ],
    [
      'refused once, then silent at every try: it gives up at the end of the window too',
      ['refused', { wait: WINDOW }],
      'unavailable',
      0,
    ],
    [
      'stopped during the retry: nothing more happens',
      ['refused', 'stop', { wait: 2 * WINDOW }],
      'blank',
      0,
    ],
    [
      'released during the retry: nothing more happens',
      ['refused', 'release', { wait: 2 * WINDOW }],
      'blank',
      0,
    ],
    [
      'a second start during a retry opens a window of its own',
      [{ refusedFor: WINDOW - 2000 }, 'refresh', { refusedFor: WINDOW - 1000 }],
      'spinner',
      0,
    ],
    [
      'the second start also ends in time',
      [{ refusedFor: WINDOW - 2000 }, 'refresh', { refusedFor: WINDOW }],
      'unavailable',
      0,
    ],
    [
      // Chromium reports nothing for a request tied to a dead one of the same address
      'silent, then served: a silent try is dropped for a new one',
      [{ wait: STREAM_TRY_SILENT_MS }, 'served'],
      'frames',
      1,
    ],
    [
      'a refresh after giving up tries again',
      [{ refusedFor: WINDOW }, 'refresh', 'served'],
      'frames',
      1,
    ],
    [
      'a stream lost after its frames is waited for as after a start',
      ['served', { wait: 2 * WINDOW }, 'refused', { refusedFor: WINDOW - 1000 }, 'served'],
      'frames',
      1,
    ],
  ] satisfies [string, Step[], Shown, number][])('%s', async (_, steps, expected, readyCalls) => {
    const { p, onReady } = player();
    for (const step of steps) await run(p, step);
    expect(shown(p)).toBe(expected);
    expect(onReady).toHaveBeenCalledTimes(readyCalls);
    // a player that settled leaves no timer behind
    if (expected !== 'spinner') expect(jest.getTimerCount()).toBe(0);
  });

  it('waits longer after each refusal, up to the longest wait, with a new connection each try', async () => {
    const { p } = player();
    const waits: number[] = [];
    const connections = [p.connectionId];
    // The five waits add up to 250 + 500 + 1000 + 1000 + 1000 = 3750 ms, well inside the window.
    // Past the deadline the player would never open again and the inner loop would not end.
    for (let i = 0; i < 5; i++) {
      p.streamFailed(p.connectionId);
      expect(shown(p)).toBe('spinner');
      expect(p.open).toBe(false);
      const before = Date.now();
      while (!p.open) jest.advanceTimersByTime(10);
      waits.push(Date.now() - before);
      connections.push(p.connectionId);
    }
    expect(waits).toEqual([
      STREAM_RETRY_FIRST_MS,
      STREAM_RETRY_FIRST_MS * 2,
      STREAM_RETRY_FIRST_MS * 4,
      STREAM_RETRY_LONGEST_MS,
      STREAM_RETRY_LONGEST_MS,
    ]);
    expect(new Set(connections).size).toBe(connections.length);
  });

  it('takes no report of an earlier try', async () => {
    const { p } = player();
    const first = p.connectionId;
    p.streamFailed(first);
    jest.advanceTimersByTime(STREAM_RETRY_FIRST_MS);
    expect(p.open).toBe(true);
    // the first try's late report would otherwise end the second
    p.streamFailed(first);
    expect(p.open).toBe(true);
    p.frameShown(first);
    expect(p.hasFrame).toBe(false);
  });
});
