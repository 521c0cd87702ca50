/*
 * Checks the browser platform from two sides: the two helper functions run directly on small
 * tables, while the class runs against a real bridge. One bridge and one page are opened before
 * the group's first case and shared by its cases, so a case must leave the page open and put back
 * any global it replaced.
 */
import { openPage, startTestBridge, type TestBridge } from '../testing/bridge_rig';

import { bridgeSocketUrl, localeUses24HourClock, type WebPlatform } from './web_platform';

describe('bridgeSocketUrl', () => {
  // The second row shows that only the token survives: the page's path `/main` and `x=1` are
  // dropped.
  it.each([
    ['http://127.0.0.1:8090/?token=ab12', 'ws://127.0.0.1:8090/bridge?token=ab12'],
    ['http://localhost:8090/main?x=1&token=ab12', 'ws://localhost:8090/bridge?token=ab12'],
    ['https://127.0.0.1:8443/?token=ab12', 'wss://127.0.0.1:8443/bridge?token=ab12'],
  ])('%s → %s', (page, socket) => {
    expect(bridgeSocketUrl(page)).toBe(socket);
  });

  // A missing token reads as null and `token=` as an empty string; both are falsy and end in the
  // same error.
  it.each(['http://127.0.0.1:8090/', 'http://127.0.0.1:8090/?token='])(
    'explains what to open for %s',
    (page) => {
      expect(() => bridgeSocketUrl(page)).toThrow('Open the address that npm start printed');
    },
  );
});

describe('localeUses24HourClock', () => {
  it.each([
    ['en-US', false],
    ['de-DE', true],
    ['en-GB', true],
  ])('%s: %s', (locale, expected) => {
    expect(localeUses24HourClock(locale)).toBe(expected);
  });
});

describe('WebPlatform', () => {
  let bridge: TestBridge;
  let page: WebPlatform;

  beforeAll(async () => {
    bridge = await startTestBridge({
      settings: {
        sshPort: 2222,
        streamPort: 9999,
        sshPassword: 'Br1dge-Only',
        deviceHostName: 'cam-x',
      },
    });
    page = await openPage(bridge);
  });

  afterAll(async () => {
    page.close();
    await bridge.close();
  });

  it('takes the bridge’s settings but no password', () => {
    expect(page.settings).toEqual({
      sshUser: 'pi',
      sshPort: 2222,
      streamPort: 9999,
      deviceHostName: 'cam-x',
      sshPassword: '',
    });
  });

  it('never logs the token', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      page.log(
        'opened',
        `http://127.0.0.1/?token=${bridge.token}`,
        new Error(`bad ${bridge.token}`),
        7,
      );
      // An Error left as it was would print here as `{}` and hide its message, so the exact
      // comparison below is what proves that the message was masked too.
      const printed = JSON.stringify(spy.mock.calls);
      expect(printed).not.toContain(bridge.token);
      expect(spy.mock.calls[0]).toEqual(['opened', 'http://127.0.0.1/?token=***', 'bad ***', 7]);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('NotSupportedError'))],
    ['accepts', () => Promise.resolve()],
  ])('lockPortrait asks for portrait and resolves when the browser %s', async (_case, lock) => {
    const calls: string[] = [];
    const screen = { orientation: { lock: (o: string) => (calls.push(o), lock()) } };
    Object.assign(globalThis, { screen });
    try {
      await expect(page.lockPortrait()).resolves.toBeUndefined();
      expect(calls).toEqual(['portrait']);
    } finally {
      // Deleting the stub makes `typeof screen` undefined again for whatever runs next.
      delete (globalThis as { screen?: unknown }).screen;
    }
  });
});
