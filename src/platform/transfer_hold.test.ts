/*
 * Runs TransferKeeper against in-memory fakes and checks the calls that reach the background
 * service, the screen lock and the log. Each test takes holds, reports progress and releases them.
 * The keeper queues service steps on a promise chain, so a test flushes before it looks at the
 * recorded events.
 */
import { FakeBackgroundActions, FakeKeepAwake } from '../testing/fakes/background_actions';

import { TransferKeeper } from './transfer_hold';

/**
 * Ten ticks let the queued start, update and stop steps settle, since each passes through several
 * promise callbacks.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise(process.nextTick);
};

function keeper(os: 'android' | 'ios' = 'android') {
  const background = new FakeBackgroundActions(os);
  const keepAwake = new FakeKeepAwake();
  const requestNotifications = jest.fn(async () => 'granted');
  const log = jest.fn();
  const transfers = new TransferKeeper({
    keepAwake,
    // Hands back the same fake on each call, so start, updates and stop land in one event list.
    background: () => background,
    requestNotifications,
    color: '#546e7a',
    log,
  });
  return { transfers, background, keepAwake, requestNotifications, log };
}

describe('TransferKeeper', () => {
  it('keeps the screen on and runs a dataSync service with a progress notification until released', async () => {
    const { transfers, background, keepAwake, requestNotifications } = keeper();
    const hold = transfers.hold('Downloading clip.h264');
    // Progress is dropped until the start has resolved, so without this flush no update would be
    // recorded.
    await flush();
    expect(keepAwake.active.size).toBe(1);
    expect(background.isRunning()).toBe(true);
    expect(background.notification).toMatchObject({
      taskTitle: 'Downloading clip.h264',
      foregroundServiceType: ['dataSync'],
      progressBar: { max: 100, value: 0 },
      taskIcon: { name: 'ic_transfer', type: 'drawable' },
    });
    expect(requestNotifications).toHaveBeenCalledTimes(1);

    // whole percents only, each once
    for (const percent of [0.2, 10.1, 10.7, 55, 55.5, 100]) hold.progress(percent);
    await flush();
    hold.release();
    await flush();
    // 0.2 floors to 0, which the start already shows; 10.7 and 55.5 floor to the 10 and 55 just
    // shown, so six reports give three updates.
    expect(background.events).toEqual([
      'start Downloading clip.h264',
      'update 10%',
      'update 55%',
      'update 100%',
      'stop',
    ]);
    expect(keepAwake.active.size).toBe(0);
  });

  it('serves overlapping transfers with one service that stops with the last of them', async () => {
    const { transfers, background, keepAwake } = keeper();
    const first = transfers.hold('one');
    const second = transfers.hold('two');
    await flush();
    first.release();
    // If the second call counted, the holds would fall from 2 to 0 and stop the service under the
    // other transfer.
    first.release();
    await flush();
    expect(background.isRunning()).toBe(true);
    expect(keepAwake.active.size).toBe(1);
    second.release();
    await flush();
    expect(background.events).toEqual(['start one', 'stop']);
    expect(keepAwake.active.size).toBe(0);
  });

  it('stops a service that a release overtook while it was starting', async () => {
    const { transfers, background } = keeper();
    // The release comes before the start has run; the stop waits behind it in the queue and so
    // finds a running service.
    transfers.hold('quick').release();
    await flush();
    expect(background.events).toEqual(['start quick', 'stop']);
    expect(background.isRunning()).toBe(false);
  });

  it('asks for the notification permission once, however many transfers run', async () => {
    const { transfers, requestNotifications } = keeper();
    transfers.hold('one').release();
    await flush();
    transfers.hold('two').release();
    await flush();
    expect(requestNotifications).toHaveBeenCalledTimes(1);
  });

  it('never fails the transfer when the service cannot start (a build without the module)', async () => {
    const keepAwake = new FakeKeepAwake();
    const log = jest.fn();
    const transfers = new TransferKeeper({
      keepAwake,
      // Throws inside the queued start, where the queue catches and logs it; the service never
      // counts as running, so the stop does nothing.
      background: () => {
        throw new Error('react-native-background-actions is not linked into this build');
      },
      color: '#000000',
      log,
    });
    const hold = transfers.hold('clip');
    hold.progress(50);
    hold.release();
    await flush();
    expect(keepAwake.active.size).toBe(0);
    expect(log).toHaveBeenCalledWith('transfer service', expect.any(Error));
  });

  it('on iOS asks for background time and sends no notification updates', async () => {
    const { transfers, background, log } = keeper('ios');
    const hold = transfers.hold('clip');
    await flush();
    background.expire();
    expect(log).toHaveBeenCalledWith('background time ran out; the transfer pauses');
    // The keeper has no platform check and still queues this update; the iOS fake records no event
    // for it.
    hold.progress(40);
    await flush();
    hold.release();
    await flush();
    expect(background.events).toEqual(['start clip', 'stop']);
  });
});
