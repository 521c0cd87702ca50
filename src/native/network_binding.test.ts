/*
 * Drives WifiBinding against a fake Wi-Fi module that records each bind and unbind in order.
 * Timers are faked, so a test moves the linger and wait periods by hand, then flushes promises so
 * that queued binds and unbinds finish before it checks the events.
 */
import { FakeWifiForcing } from '../testing/fakes/wifi_reborn';

import { WifiBinding } from './network_binding';

const settle = () => new Promise(process.nextTick);

async function flush(): Promise<void> {
  // A queued unbind passes through several chained promises, so the flush gives it several turns.
  for (let i = 0; i < 10; i += 1) await settle();
}

// nextTick stays real because settle waits on it; faked, flush would never resolve.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('WifiBinding', () => {
  it('binds before the first holder goes on and unbinds once the last is done and the linger ran out', async () => {
    const wifi = new FakeWifiForcing();
    const binding = new WifiBinding(() => wifi, { lingerMs: 2000 });

    const probe = await binding.hold();
    expect(probe.bound).toBe(true);
    expect(wifi.events).toEqual(['bind']);

    // the login right after the probe shares the binding: no unbind in between
    probe.release();
    jest.advanceTimersByTime(500);
    const login = await binding.hold();
    // A repeat release while login holds: it must not lower the count from 1 to 0.
    probe.release();
    await flush();
    expect(wifi.events).toEqual(['bind']);

    login.release();
    // The linger counts from the last release: still bound at 1999 ms, unbound at 2000.
    jest.advanceTimersByTime(1999);
    await flush();
    expect(wifi.processBound).toBe(true);
    jest.advanceTimersByTime(1);
    await flush();
    expect(wifi.events).toEqual(['bind', 'unbind']);
    expect(wifi.processBound).toBe(false);
  });

  it('binds again for a holder that comes after the unbind', async () => {
    const wifi = new FakeWifiForcing();
    const binding = new WifiBinding(() => wifi, { lingerMs: 0 });
    (await binding.hold()).release();
    // Without this flush the next hold would raise the count before the queued unbind ran, which
    // would then skip itself, leaving just one bind.
    await flush();
    const again = await binding.hold();
    expect(again.bound).toBe(true);
    expect(wifi.events).toEqual(['bind', 'unbind', 'bind']);
    expect(wifi.processBound).toBe(true);
  });

  it('lets sockets go unbound after waitMs when no Wi-Fi is joined, and undoes the late bind nobody holds', async () => {
    const wifi = new FakeWifiForcing({ wifiJoined: false });
    const log = jest.fn();
    const binding = new WifiBinding(() => wifi, { waitMs: 3000, lingerMs: 0, log });

    const pending = binding.hold();
    // The wait timer is set only when the queued bind runs, so the clock must not move before
    // that.
    await flush();
    jest.advanceTimersByTime(3000);
    const hold = await pending;
    expect(hold.bound).toBe(false);
    hold.release();
    await flush();

    // Android answers the request once the phone joins a Wi-Fi, long after
    wifi.joinWifi();
    await flush();
    // the release unbinds unconditionally (a no-op then), the late bind is undone
    expect(wifi.events).toEqual(['unbind', 'bind', 'unbind']);
    expect(wifi.processBound).toBe(false);
  });

  it('keeps going unbound in a build without the module, saying why', async () => {
    const log = jest.fn();
    const binding = new WifiBinding(
      () => {
        throw new Error('react-native-wifi-reborn is not linked into this build');
      },
      { log },
    );
    // The throw is caught before any wait timer starts, so no time has to pass.
    const hold = await binding.hold();
    expect(hold.bound).toBe(false);
    expect(log).toHaveBeenCalledWith('Wi-Fi binding unavailable', expect.any(Error));
  });

  it('counts a release twice as one', async () => {
    const wifi = new FakeWifiForcing();
    const binding = new WifiBinding(() => wifi, { lingerMs: 0 });
    const first = await binding.hold();
    const second = await binding.hold();
    first.release();
    // The count went from 2 to 1; counting this call too would unbind under the second holder.
    first.release();
    await flush();
    expect(wifi.processBound).toBe(true);
    second.release();
    await flush();
    expect(wifi.events).toEqual(['bind', 'unbind']);
  });
});
