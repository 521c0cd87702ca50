import type { CameraSecrets } from '../camera_secrets';
import type { LoginMethod, SshLogin } from '../ssh_session';

export interface Credential {
  method: LoginMethod;
  auth:
    | { type: 'password'; username: string; password: string }
    | { type: 'publickey'; username: string; key: string };
}

/**
 * What to try, in order, once the camera's host key has been accepted: a
 * password the user just typed, alone; otherwise the login key kept for this
 * camera, the password kept for it, then the settings' (factory) password.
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
  const key = await secrets?.privateKey(fingerprint).catch(() => undefined);
  if (key !== undefined) list.push({ method: 'key', auth: { type: 'publickey', username, key } });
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
  const auth = credential?.method === 'typedPassword' ? credential.auth : undefined;
  if (auth?.type !== 'password' || fingerprint === undefined || !secrets) return;
  // A store that fails costs the next visit a prompt, not this one its login.
  await secrets.savePassword(fingerprint, auth.password).catch(() => undefined);
}
