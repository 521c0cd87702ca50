import { LinkWatch } from './link_watch';
import type { AppActivity } from './options';

const TIMEOUT_MS = 45_000;

/** A phone's foreground returns, fired by the test. */
function phoneActivity(): AppActivity & { resume(): void; listeners: number } {
  const listeners = new Set<() => void>();
  return {
    onResume(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resume: () => listeners.forEach((listener) => listener()),
    get listeners() {
      return listeners.size;
    },
  };
}

/** A watched request the camera never answers, and how it ended. */
function pendingRequest(link: LinkWatch) {
  const outcome: { error?: unknown } = {};
  link
    .call('Reading clip.h264', () => undefined)
    .catch((error: unknown) => {
      outcome.error = error;
    });
  return outcome;
}

const settle = () => new Promise(process.nextTick);

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LinkWatch after the app was suspended', () => {
  it('declares a silent link lost after the timeout when the app kept running', async () => {
    const link = new LinkWatch(TIMEOUT_MS, phoneActivity());
    const request = pendingRequest(link);
    jest.advanceTimersByTime(TIMEOUT_MS + 1000);
    await settle();
    expect(request.error).toMatchObject({ kind: 'network', code: 'ETIMEDOUT' });
  });

  it('gives the link one whole timeout from the resume before it declares it lost', async () => {
    const activity = phoneActivity();
    const link = new LinkWatch(TIMEOUT_MS, activity);
    const request = pendingRequest(link);
    jest.advanceTimersByTime(40_000);
    activity.resume();
    jest.advanceTimersByTime(40_000);
    await settle();
    expect(request.error).toBeUndefined();
    jest.advanceTimersByTime(6000);
    await settle();
    expect(request.error).toMatchObject({ kind: 'network', code: 'ETIMEDOUT' });
    // a dead link hears no more resumes
    expect(activity.listeners).toBe(0);
  });

  // The fault: timers stopped while the app was suspended; the first check after the resume, run
  // before the resume event arrived, saw minutes of silence and declared a live link lost.
  it('takes a check far later than its period for a resume, before the resume event arrives', async () => {
    let now = 1_000_000;
    jest.spyOn(performance, 'now').mockImplementation(() => now);
    const link = new LinkWatch(TIMEOUT_MS, phoneActivity());
    const request = pendingRequest(link);
    const tick = (ms: number) => {
      for (let step = 0; step < ms; step += 1000) {
        now += 1000;
        jest.advanceTimersByTime(1000);
      }
    };
    tick(10_000);
    // five minutes frozen, then the watchdog's next tick
    now += 300_000;
    jest.advanceTimersByTime(1000);
    await settle();
    expect(request.error).toBeUndefined();
    tick(TIMEOUT_MS + 1000);
    await settle();
    expect(request.error).toMatchObject({ kind: 'network', code: 'ETIMEDOUT' });
  });
});
