/*
 * Checks for which permission statuses the phone is asked for storage access, and that a status
 * that cannot be read neither asks nor throws. The two lists of statuses differ in two places: the
 * file list asks again after "disabled" but not when "undetermined", and start-up does the
 * reverse.
 */
import { NodePlatform } from '../platform/node_platform';
import type { PermissionStatus } from '../platform/platform';

import { ASK_AT_START_UP, ASK_WHEN_REFUSED, requestStoragePermission } from './storage_permission';

/**
 * Each test adds its platform here, and the cleanup empties the list so that none is cleaned up
 * twice.
 */
const platforms: NodePlatform[] = [];

afterEach(async () => {
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

describe('the storage permission', () => {
  // Columns: where it is asked, the status, the requests expected, and the statuses that lead to
  // one.
  it.each([
    ['the file list', 'denied', 1, ASK_WHEN_REFUSED],
    // refused for good: the phone may still show its settings prompt
    ['the file list', 'disabled', 1, ASK_WHEN_REFUSED],
    ['the file list', 'granted', 0, ASK_WHEN_REFUSED],
    ['the file list', 'restricted', 0, ASK_WHEN_REFUSED],
    ['the file list', 'undetermined', 0, ASK_WHEN_REFUSED],
    ['start-up', 'denied', 1, ASK_AT_START_UP],
    // a first launch: never asked yet
    ['start-up', 'undetermined', 1, ASK_AT_START_UP],
    ['start-up', 'granted', 0, ASK_AT_START_UP],
    ['start-up', 'restricted', 0, ASK_AT_START_UP],
    ['start-up', 'disabled', 0, ASK_AT_START_UP],
  ] satisfies [string, PermissionStatus, number, readonly PermissionStatus[]][])(
    'at %s, when %s, is requested %i times',
    async (_where, permission, requests, askWhen) => {
      const platform = new NodePlatform({ permission });
      platforms.push(platform);
      await requestStoragePermission(platform, askWhen);
      expect(platform.permissionRequests).toBe(requests);
    },
  );

  it('is not asked for, and nothing fails, when its status cannot be read', async () => {
    const platform = new NodePlatform({ permission: 'denied' });
    platforms.push(platform);
    // The status set above is one that would be asked about, so zero requests can only come from
    // the failed read.
    jest.spyOn(platform, 'storagePermissionStatus').mockRejectedValue(new Error('no module'));
    await expect(requestStoragePermission(platform)).resolves.toBeUndefined();
    expect(platform.permissionRequests).toBe(0);
  });
});
