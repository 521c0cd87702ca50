/*
 * Checks the order and failure handling of withSftp: open, work, then a close that is not awaited.
 * A fake session records its calls in a list that the work can also append to, so one array shows
 * the whole order. A fake platform collects log lines, which is where a failed close surfaces.
 */
import type { SshSession } from '../device/ssh_session';
import type { Platform } from '../platform/platform';

import { withSftp } from './sftp';

/**
 * Each call is recorded before it may throw, so a failed open still shows in the list.
 */
function rig(options: { openFails?: boolean; closeFails?: boolean } = {}) {
  const calls: string[] = [];
  const logged: unknown[][] = [];
  const session = {
    openSftp: async () => {
      calls.push('open');
      if (options.openFails === true) throw new Error('no channel');
    },
    closeSftp: async () => {
      calls.push('close');
      if (options.closeFails === true) throw new Error('close failed');
    },
  } as unknown as SshSession;
  const platform = { log: (...items: unknown[]) => logged.push(items) } as unknown as Platform;
  return { session, platform, calls, logged };
}

describe('withSftp', () => {
  it('runs the work inside an open channel and hands back its result', async () => {
    const r = rig();
    const result = await withSftp(r.session, r.platform, async () => {
      r.calls.push('work');
      return 42;
    });
    expect(result).toBe(42);
    expect(r.calls).toEqual(['open', 'work', 'close']);
  });

  it('closes the channel when the work fails, and passes the failure on', async () => {
    const r = rig();
    const failure = new Error('transfer broke');
    // toBe compares identity: the caller must get the very error the work raised, not a wrapper.
    await expect(withSftp(r.session, r.platform, () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(r.calls).toEqual(['open', 'close']);
  });

  it('neither runs the work nor closes when the channel does not open', async () => {
    const r = rig({ openFails: true });
    const work = jest.fn(async () => undefined);
    await expect(withSftp(r.session, r.platform, work)).rejects.toThrow('no channel');
    expect(work).not.toHaveBeenCalled();
    expect(r.calls).toEqual(['open']);
  });

  it('keeps the result when closing fails, and logs the failed close', async () => {
    const r = rig({ closeFails: true });
    await expect(withSftp(r.session, r.platform, async () => 'done')).resolves.toBe('done');
    // The rejected close reaches its log handler independently of withSftp's result, so one turn
    // of the event loop is given for it to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.logged).toHaveLength(1);
    expect(r.logged[0]?.[0]).toBe('closeSftp failed');
  });
});
