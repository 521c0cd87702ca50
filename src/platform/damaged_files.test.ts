/*
 * Plants each kind of damage where each of the app's own files belongs, on a real file system,
 * then writes and reads through the file's owner. The owner must save the new value as if starting
 * empty and keep the damaged content beside it under a dated name. Separate tests pin that name,
 * check that the notice is given once, and make sure a read that merely failed leaves a sound file
 * where it is.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CameraSecrets } from '../device/camera_secrets';
import { KNOWN_HOSTS_NAME, KnownHosts } from '../device/known_hosts';
import { PUBLISHED_VIDEOS_NAME, PublishedVideos } from '../screens/published_videos';
import { setAsideName } from '../utils/set_aside';

import { FileSecretStore, SECRETS_FILE_NAME } from './file_secret_store';
import { NodePlatform } from './node_platform';
import { TEXT_FILE_MAX_BYTES } from './platform';

/** What the app's own files are found holding after a crash, a full disk or a hand edit. */
const damages = [
  ['text that is not JSON', (file: string) => fs.writeFile(file, '{"version":1,"sec')],
  ['JSON of the wrong type', (file: string) => fs.writeFile(file, '[1,2,3]')],
  ['a folder', (file: string) => fs.mkdir(file)],
  [
    'more than the size cap',
    (file: string) => fs.writeFile(file, `{"a":"${'x'.repeat(TEXT_FILE_MAX_BYTES)}"}`),
  ],
] satisfies [string, (file: string) => Promise<void>][];

/** One of the app's files: where it lies, a write through its owner, and a read back. */
interface OwnedFile {
  /**
   * Has to be the very path the owner uses, or the damage would go unnoticed and the test would
   * find nothing set aside.
   */
  file: string;
  write(): Promise<void>;
  readBack(): Promise<unknown>;
}

/**
 * Each entry builds an owner without writing through it: the file must not exist yet, since the
 * folder damage is a plain mkdir and fails on an existing path.
 */
const owners: [string, (platform: NodePlatform) => Promise<OwnedFile>][] = [
  [
    'the kept passwords and keys',
    async (platform) => {
      const dir = path.join(platform.root, 'secrets');
      // The store makes this folder itself only on a write, but the damage is planted before the
      // first one.
      await fs.mkdir(dir, { recursive: true });
      const secrets = new CameraSecrets(new FileSecretStore(dir));
      return {
        file: path.join(dir, SECRETS_FILE_NAME),
        write: () => secrets.savePassword('SHA256:cam', 'pw'),
        readBack: () => secrets.password('SHA256:cam'),
      };
    },
  ],
  [
    'the known cameras',
    async (platform) => {
      const known = new KnownHosts(platform, async () => true);
      const entry = { host: '10.42.0.1', port: 22, algorithm: 'ssh-ed25519', key: 'AAAA' };
      return {
        file: path.join(await platform.appDataDirectory(), KNOWN_HOSTS_NAME),
        write: () => known.remember({ ...entry, fingerprint: 'SHA256:cam' }),
        // Comparing fingerprints alone is enough to show that the new entry is there and nothing
        // else is.
        readBack: async () => (await known.all()).map((k) => k.fingerprint),
      };
    },
  ],
  [
    'the published videos',
    async (platform) => {
      const published = new PublishedVideos(platform);
      return {
        file: path.join(await platform.appDataDirectory(), PUBLISHED_VIDEOS_NAME),
        write: () => published.remember('SHA256:cam', 'a.mp4', { uri: 'content://a' }),
        readBack: async () => [...(await published.forCamera('SHA256:cam')).keys()],
      };
    },
  ],
];

/**
 * Looked up by the owner's label, so a label changed above must change here too.
 */
const written: Record<string, unknown> = {
  'the kept passwords and keys': 'pw',
  'the known cameras': ['SHA256:cam'],
  'the published videos': ['a.mp4'],
};

let platform: NodePlatform;
// The exact file counts below rely on each test starting without files from another.
beforeEach(() => {
  platform = new NodePlatform();
});
afterEach(() => platform.cleanup());

describe.each(owners)('%s, found damaged', (what, own) => {
  // Regression: a damaged secrets file made every login ask the password, "Use a key" fail
  // and "Forget" leave the camera; a damaged camera list was emptied silently and overwritten.
  it.each(damages)(
    'holding %s: set aside under a dated name, started afresh',
    async (_, damage) => {
      const owned = await own(platform);
      await damage(owned.file);
      // Measured before the write, because afterwards this path names the fresh file.
      const before = await fs.stat(owned.file);

      // The write comes before any read, so saving alone must cope with the damage.
      await owned.write();
      expect(await owned.readBack()).toEqual(written[what]);

      const dir = path.dirname(owned.file);
      // Exactly one: the write moves the damaged file away, and the read after it finds a sound
      // file and must add no second.
      const kept = (await fs.readdir(dir)).filter((n) => n.includes('.damaged-'));
      expect(kept).toHaveLength(1);
      // For example, secrets.json.damaged-20270102T203005Z matches. Only the first dot of the base
      // name gets escaped.
      expect(kept[0]).toMatch(
        new RegExp(`^${path.basename(owned.file).replace('.', '\\.')}\\.damaged-\\d{8}T\\d{6}Z$`),
      );
      // the damaged content stays whole for whoever wants it
      expect((await fs.stat(path.join(dir, kept[0]!))).size).toBe(before.size);
    },
  );
});

describe('a damaged file set aside', () => {
  it('is named by its UTC time to the second', () => {
    // Months count from 0, so 0 is January, and the 123 milliseconds leave no trace in the name.
    expect(setAsideName('/a/known.json', new Date(Date.UTC(2027, 0, 2, 20, 30, 5, 123)))).toBe(
      '/a/known.json.damaged-20270102T203005Z',
    );
  });

  it('is told of once, by the known cameras', async () => {
    const known = new KnownHosts(platform, async () => true);
    await fs.writeFile(path.join(await platform.appDataDirectory(), KNOWN_HOSTS_NAME), 'oops');
    expect(await known.all()).toEqual([]);
    expect(known.takeSetAside()).toContain(`${KNOWN_HOSTS_NAME}.damaged-`);
    // The damaged file is gone from its path by now, so this read has nothing new to report.
    expect(await known.all()).toEqual([]);
    expect(known.takeSetAside()).toBeUndefined();
  });

  it('is not made of a read that was cut off, as by a tab closing', async () => {
    // Regression guard: a page closing mid-read set a sound camera list aside, and the
    // next visit asked to trust every camera again.
    const file = path.join(await platform.appDataDirectory(), KNOWN_HOSTS_NAME);
    // A sound list is saved first through a separate instance, so the one under test has to go to
    // the disk for it.
    await new KnownHosts(platform, async () => true).remember({
      host: '10.42.0.1',
      port: 22,
      algorithm: 'ssh-ed25519',
      key: 'AAAA',
      fingerprint: 'SHA256:cam',
    });
    // Inherits everything from the real platform; overriding the read here leaves the original
    // working for the last check.
    const cut = Object.create(platform) as NodePlatform;
    cut.readTextFile = () =>
      Promise.reject(Object.assign(new Error('closed'), { code: 'ECONNRESET' }));
    const known = new KnownHosts(cut, async () => true);
    // The failed read counts as an empty list for this answer only; the next lines prove that the
    // file was neither renamed nor emptied.
    expect(await known.all()).toEqual([]);
    expect(known.takeSetAside()).toBeUndefined();
    expect(await fs.readdir(path.dirname(file))).toEqual([KNOWN_HOSTS_NAME]);
    expect(await new KnownHosts(platform, async () => true).all()).toHaveLength(1);
  });

  it('is told of once, by the secrets store', async () => {
    const dir = path.join(platform.root, 'secrets');
    await fs.mkdir(dir, { recursive: true });
    // Valid JSON, so parsing succeeds; it is the lack of a secrets object that condemns the file.
    await fs.writeFile(path.join(dir, SECRETS_FILE_NAME), 'null');
    const told: string[] = [];
    const store = new FileSecretStore(dir, (p) => told.push(p));
    expect(await store.get('a')).toBeUndefined();
    // The second lookup finds no file, which counts as empty without calling the callback again.
    expect(await store.get('a')).toBeUndefined();
    expect(told).toEqual([expect.stringContaining(`${SECRETS_FILE_NAME}.damaged-`)]);
  });
});
