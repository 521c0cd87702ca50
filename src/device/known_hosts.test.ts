/*
 * Exercises the trusted host keys end to end: a verifier is given a key, the dialog goes to a fake
 * screen, and the outcome is read back from the store. Answers are queued on the fake host before
 * the verifier runs, and its recorded dialogs show whether the user was asked and with what text.
 * The first group covers accepting and refusing keys; the second covers the names, visit times and
 * pinning of cameras already trusted.
 */
import { NodePlatform } from '../platform/node_platform';
import { joinPath } from '../platform/platform';
import { askToTrustCamera } from '../screens/home_state';
import { ConfirmAction, FakeHost } from '../testing/fake_host';

import { KNOWN_HOSTS_NAME, KnownHosts } from './known_hosts';
import type { HostKeyInfo } from './ssh_session';

/**
 * Filled by phone() so that cleanup also happens for a test that fails halfway.
 */
const platforms: NodePlatform[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so no platform is cleaned up again
  // after the next test.
  for (const p of platforms.splice(0)) await p.cleanup();
});

/**
 * Each call starts with its own platform and screen. The platform is returned too, so a test can
 * write the stored file itself or open a second KnownHosts over the same data.
 */
function phone() {
  const platform = new NodePlatform();
  platforms.push(platform);
  const host = new FakeHost();
  return { platform, host, knownHosts: new KnownHosts(platform, askToTrustCamera(host)) };
}

/**
 * The same name gives the same key and fingerprint, so changing only host or port presents one
 * camera at another place. The fingerprint is readable text, not a digest of the key: "first"
 * gives "SHA256:firstprint".
 */
function keyOf(name: string, host = '10.42.0.1', port = 22): HostKeyInfo {
  const key = Buffer.from(`key of ${name}`).toString('base64');
  return { host, port, algorithm: 'ssh-ed25519', key, fingerprint: `SHA256:${name}print` };
}

describe('KnownHosts.verifier', () => {
  it('asks about an unknown key with its fingerprint and the two buttons in order', async () => {
    const { host, knownHosts } = phone();
    await knownHosts.verifier('10.42.0.1', 22)(keyOf('first'));
    expect(host.dialogs).toHaveLength(1);
    const [dialog] = host.dialogs;
    expect(dialog?.title).toBe('New camera');
    expect(dialog?.message).toContain('SHA256:firstprint');
    expect(dialog?.message).not.toMatch(/not the camera seen/);
    expect(dialog?.buttons).toEqual([
      { label: 'Cancel', action: ConfirmAction.CANCEL },
      { label: 'Trust camera', action: ConfirmAction.ACCEPT },
    ]);
  });

  it.each([
    [ConfirmAction.ACCEPT, true, 1],
    [ConfirmAction.CANCEL, false, 0],
    // the back action closes the dialog with no answer
    [undefined, false, 0],
  ])('answer %s accepts: %s, keys stored: %i', async (answer, accepted, stored) => {
    const { host, knownHosts } = phone();
    host.answer(answer);
    await expect(knownHosts.verifier('10.42.0.1', 22)(keyOf('first'))).resolves.toBe(accepted);
    // The store is checked as well as the result: a refused key must leave nothing behind that
    // would be accepted next time.
    expect(await knownHosts.keysAt('10.42.0.1', 22)).toHaveLength(stored);
  });

  it('accepts a trusted key without a dialog, also after a restart of the app', async () => {
    const { platform, host, knownHosts } = phone();
    host.answer(ConfirmAction.ACCEPT);
    await knownHosts.verifier('10.42.0.1', 22)(keyOf('first'));

    // Only the platform is shared with the first instance, so acceptance without a dialog has to
    // come from what was saved there.
    const laterHost = new FakeHost();
    const later = new KnownHosts(platform, askToTrustCamera(laterHost));
    await expect(later.verifier('10.42.0.1', 22)(keyOf('first'))).resolves.toBe(true);
    expect(laterHost.dialogs).toEqual([]);
  });

  it('warns plainly when another camera is known at the address, and keeps both once trusted', async () => {
    const { host, knownHosts } = phone();
    host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    const verify = knownHosts.verifier('10.42.0.1', 22);
    await verify(keyOf('first'));
    await verify(keyOf('second'));
    expect(host.dialogs[1]?.message).toMatch(/not the camera seen at 10\.42\.0\.1 before/);
    expect(host.dialogs[1]?.message).toContain('SHA256:secondprint');

    // Trusting the second key must not replace the first: both now pass and the dialog count stays
    // put.
    const dialogsBefore = host.dialogs.length;
    await expect(verify(keyOf('first'))).resolves.toBe(true);
    await expect(verify(keyOf('second'))).resolves.toBe(true);
    expect(host.dialogs).toHaveLength(dialogsBefore);
  });

  it.each([
    ['another address', '10.42.0.2', 22],
    ['another port', '10.42.0.1', 2222],
  ])('asks again for a key trusted only at %s', async (_what, address, port) => {
    const { host, knownHosts } = phone();
    host.answer(ConfirmAction.ACCEPT);
    await knownHosts.verifier('10.42.0.1', 22)(keyOf('first'));
    // No answer is queued for this second dialog, as only its appearance and wording matter. Trust
    // is tied to host and port together, and with nothing known at the new pair the warning about
    // a different camera must be absent.
    await knownHosts.verifier(address, port)(keyOf('first'));
    expect(host.dialogs).toHaveLength(2);
    expect(host.dialogs[1]?.message).not.toMatch(/not the camera seen/);
  });

  it('asks again, and then repairs the file, when the stored file is damaged', async () => {
    const { platform, host, knownHosts } = phone();
    const file = joinPath(await platform.appDataDirectory(), KNOWN_HOSTS_NAME);
    // The JSON stops in the middle of an entry, so it cannot be parsed. Reading one key back at
    // the end shows that the accepted key was stored in readable form again.
    await platform.writeTextFile(file, '{"version":1,"keys":[{"host":');
    host.answer(ConfirmAction.ACCEPT);
    await expect(knownHosts.verifier('10.42.0.1', 22)(keyOf('first'))).resolves.toBe(true);
    expect(host.dialogs).toHaveLength(1);
    expect(await knownHosts.keysAt('10.42.0.1', 22)).toHaveLength(1);
  });

  it('loses no key when two cameras are trusted at once', async () => {
    const { host, knownHosts } = phone();
    host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    // Both verifications start before either has finished. If each read the list, added its key
    // and wrote it back without regard to the other, the later write would drop the earlier key.
    await Promise.all([
      knownHosts.verifier('10.42.0.1', 22)(keyOf('first')),
      knownHosts.verifier('10.42.0.2', 22)(keyOf('second')),
    ]);
    expect(await knownHosts.all()).toHaveLength(2);
  });

  it('refuses when the dialog cannot be shown', async () => {
    const { host, knownHosts } = phone();
    // A failing dialog must resolve to false, not reject, and must never count as consent.
    jest.spyOn(host, 'confirm').mockRejectedValue(new Error('no screen'));
    await expect(knownHosts.verifier('10.42.0.1', 22)(keyOf('first'))).resolves.toBe(false);
  });
});

describe('the cameras this phone trusts', () => {
  // Both cameras share one address and port, so only their keys tell them apart. The two queued
  // answers are used up here, leaving none for later dialogs.
  async function twoCameras() {
    const phoneSetup = phone();
    phoneSetup.host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    const verify = phoneSetup.knownHosts.verifier('10.42.0.1', 22);
    await verify(keyOf('garden'));
    await verify(keyOf('garage'));
    return phoneSetup;
  }

  it('are named after their host name once, listed last connected first, renamed and forgotten', async () => {
    const { knownHosts } = await twoCameras();
    // The trailing newline must not end up in the name: the list below expects plain
    // "brantorcam-01".
    await knownHosts.visited(keyOf('garden'), 'brantorcam-01\n', new Date('2026-01-02T10:00:00Z'));
    await knownHosts.visited(keyOf('garage'), 'brantorcam-02', new Date('2026-01-03T10:00:00Z'));
    // a later visit keeps the name the owner knows it by
    await knownHosts.visited(keyOf('garden'), 'renamed-host', new Date('2026-01-04T10:00:00Z'));
    // Garden comes first because its latest visit, 4 January, is later than garage's on the 3rd;
    // that visit moved the time but not the name.
    expect((await knownHosts.cameras()).map((c) => [c.name, c.lastConnected])).toEqual([
      ['brantorcam-01', '2026-01-04T10:00:00.000Z'],
      ['brantorcam-02', '2026-01-03T10:00:00.000Z'],
    ]);

    await knownHosts.rename(keyOf('garage'), '  Garage  ');
    await knownHosts.rename(keyOf('garden'), '   ');
    await knownHosts.forget(keyOf('garden'));
    expect((await knownHosts.cameras()).map((c) => c.name)).toEqual(['Garage']);
    // Forgetting goes by key, not by address: garage stays trusted at the same host and port.
    expect(await knownHosts.keysAt('10.42.0.1', 22)).toHaveLength(1);
  });

  // The limit of 64 counts whole characters, not UTF-16 units. In the last row "a" plus 63 emoji
  // makes 64 characters but 127 units, and a cut by units could split an emoji in half.
  it.each([
    ['control characters and lines', '\tGarden\r\u0085cam\u0007 2\u2028', 'Garden cam 2'],
    ['a direction override', 'Garden\u202egpj.exe', 'Gardengpj.exe'],
    ['a huge length', 'x'.repeat(100_000), 'x'.repeat(64)],
    ['characters beyond 16 bits', `a${'📷'.repeat(100)}`, `a${'📷'.repeat(63)}`],
  ])('keep a name with %s as one clean line', async (_what, typed, kept) => {
    const { knownHosts } = await twoCameras();
    await knownHosts.rename(keyOf('garden'), typed);
    // A host name is cleaned like a typed one, but text after its line feed is dropped: the first
    // row must give "Garden cam 2" without "more".
    await knownHosts.visited(keyOf('garage'), `${typed}\nmore`, new Date());
    const names = (await knownHosts.cameras()).map((c) => c.name);
    expect(names.sort()).toEqual([kept, kept].sort());
  });

  it('read from a damaged file keep only sound entries, their names cleaned', async () => {
    const { platform, knownHosts } = phone();
    const entry = { ...keyOf('garden'), name: 'Garden\n\u0000cam' };
    await platform.writeTextFile(
      joinPath(await platform.appDataDirectory(), KNOWN_HOSTS_NAME),
      JSON.stringify({
        version: 1,
        keys: [entry, { ...keyOf('bad port'), port: 70000 }, { ...keyOf('half'), port: 2.5 }, 7],
      }),
    );
    // One of four entries survives: port 70000 is above 65535, 2.5 is not an integer and 7 is not
    // an object. In the kept name, the newline and null character together become a single space.
    expect(await knownHosts.cameras()).toEqual([{ ...entry, name: 'Garden cam' }]);
  });

  it('picked from the list, accept only their own key: another trusted at the address is asked about', async () => {
    const { host, knownHosts } = await twoCameras();
    const [garden] = await knownHosts.keysAt('10.42.0.1', 22);
    // The third argument ties the verifier to one key instead of any key trusted at the address.
    const pinned = knownHosts.verifier('10.42.0.1', 22, garden);
    await expect(pinned(keyOf('garden'))).resolves.toBe(true);
    const dialogs = host.dialogs.length;
    // Garage is trusted at this address, yet the pinned verifier must ask about it, and with no
    // accepting answer queued it is refused.
    await expect(pinned(keyOf('garage'))).resolves.toBe(false);
    expect(host.dialogs).toHaveLength(dialogs + 1);
    expect(host.dialogs.at(-1)?.message).toMatch(/not the camera seen at 10\.42\.0\.1 before/);
  });
});
