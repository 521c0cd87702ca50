import type { CameraSecrets } from '../camera_secrets';
import type { LoginMethod, SshLogin } from '../ssh_session';

export interface Credential {
  method: LoginMethod;
  auth: { type: 'password'; username: string; password: string };
}

/**
 * What to try, in order, once the camera's host key has been accepted: a
 * password the user just typed, alone; otherwise the one kept for this camera,
 * then the settings' (factory) password.
 */
export async function credentialsFor(
  login: SshLogin,
  fingerprint: string,
  secrets: CameraSecrets | undefined,
): Promise<Credential[]> {
  const username = login.username;
  const password = (method: LoginMethod, value: string): Credential => ({
    method,
    auth: { type: 'password', username, password: value },
  });
  if (login.typedPassword !== undefined) return [password('typedPassword', login.typedPassword)];
  const list: Credential[] = [];
  // An unreadable store counts as empty: the factory password is still worth a try.
  const stored = await secrets?.password(fingerprint).catch(() => undefined);
  if (stored !== undefined && stored !== login.password) {
    list.push(password('storedPassword', stored));
  }
  list.push(password('password', login.password));
  return list;
}

/** Keeps a typed password that logged in, for this camera's next logins. */
export async function keepWhatWorked(
  credential: Credential | undefined,
  fingerprint: string | undefined,
  secrets: CameraSecrets | undefined,
): Promise<void> {
  if (credential?.method !== 'typedPassword' || fingerprint === undefined || !secrets) return;
  // A store that fails costs the next visit a prompt, not this one its login.
  await secrets.savePassword(fingerprint, credential.auth.password).catch(() => undefined);
}
