import type { KnownHostKey } from '../device/known_hosts';
import type { ScreenHost } from '../navigation/screen_host';
import type { Platform } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';

export const KeyRemovalTexts = {
  removeKeyTitle: 'Remove the key from the camera?',
  removeKeyMessage: (name: string) =>
    `${name} lets this phone in with a key. Remove that key from the camera too, so it no ` +
    'longer lets this phone in?',
  keepKey: 'Keep it there',
  removeKey: 'Remove',
  keyRemoved: 'The key was removed from the camera',
  keyNotRemoved: 'The key could not be removed from the camera; it stays there',
} as const;

/**
 * Before a camera is forgotten: when this phone put a login key on it and the
 * camera answers, offers to take that key off the camera, and does so.
 */
export async function offerLoginKeyRemoval(
  host: ScreenHost,
  platform: Platform,
  camera: KnownHostKey,
  name: string,
): Promise<void> {
  const stored = await platform.cameraSecrets
    .stored(camera.fingerprint)
    .catch(() => ({ password: false, key: false }));
  if (!stored.key || !(await answers(platform, camera))) return;
  const remove = await host.confirm({
    title: KeyRemovalTexts.removeKeyTitle,
    message: KeyRemovalTexts.removeKeyMessage(name),
    buttons: [
      { label: KeyRemovalTexts.keepKey, action: ConfirmAction.CANCEL },
      { label: KeyRemovalTexts.removeKey, action: ConfirmAction.ACCEPT, destructive: true },
    ],
  });
  if (remove === ConfirmAction.ACCEPT) await removeKeyFrom(host, platform, camera);
}

function answers(platform: Platform, camera: KnownHostKey): Promise<boolean> {
  return platform.probeTcp(camera.host, camera.port).then(
    () => true,
    () => false,
  );
}

/** Logs in to exactly this camera (no other key, no question) and takes the login key off it. */
async function removeKeyFrom(
  host: ScreenHost,
  platform: Platform,
  camera: KnownHostKey,
): Promise<void> {
  const session = platform.createSshSession();
  try {
    await session.connect({
      host: camera.host,
      port: camera.port,
      username: platform.settings.sshUser,
      password: platform.settings.sshPassword,
      verifyHostKey: async (info) => info.algorithm === camera.algorithm && info.key === camera.key,
    });
    await session.removeLoginKey();
    host.showMessage(KeyRemovalTexts.keyRemoved);
  } catch (error) {
    platform.log('login key not removed', error);
    host.showMessage(KeyRemovalTexts.keyNotRemoved);
  } finally {
    session.disconnect();
  }
}
