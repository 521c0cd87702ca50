/*
 * Runs Preferences on a new NodePlatform for each test, to check that texts outlive the object
 * that stored them and that unusable content reads as none.
 */
import { NodePlatform } from './node_platform';
import { Preferences } from './preferences';

let platform: NodePlatform;

beforeEach(() => {
  platform = new NodePlatform();
});
afterEach(() => platform.cleanup());

describe('Preferences', () => {
  it('keeps both of two texts stored at once, and reads them back in a new run', async () => {
    const preferences = new Preferences(platform);
    await Promise.all([preferences.set('a', '1'), preferences.set('b', '2')]);
    const again = new Preferences(platform);
    expect([await again.get('a'), await again.get('b'), await again.get('c')]).toEqual([
      '1',
      '2',
      undefined,
    ]);
  });

  it.each([['[1, 2]'], ['"text"'], ['{"a": 7}'], ['{not json']])(
    'reads a stored %s with no text for the key as none',
    async (content) => {
      // Written past Preferences, so the name must match PREFERENCES_NAME. With {"a": 7} the key
      // is found, but 7 is no string, so get gives undefined.
      await platform.writeTextFile(
        `${await platform.appDataDirectory()}/preferences.json`,
        content,
      );
      expect(await new Preferences(platform).get('a')).toBeUndefined();
    },
  );
});
