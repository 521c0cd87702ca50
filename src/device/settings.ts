/**
 * The camera login and stream settings. The defaults are what a camera ships
 * with; a build (app.config.js `extra.vistrel`) or the web bridge may override
 * any of them, for example to reach a simulated camera on other ports.
 */
export interface Settings {
  sshUser: string;
  sshPassword: string;
  sshPort: number;
  /** A camera's `hostname` output contains this, case-sensitive. */
  deviceHostName: string;
  streamPort: number;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  sshUser: 'pi',
  // The camera image's factory password; a setting, not a secret of ours.
  sshPassword: 'raspberry',
  sshPort: 22,
  deviceHostName: 'brantorcam',
  streamPort: 8888,
});

/** Applies overrides, ignoring unknown keys and values of the wrong type. */
export function resolveSettings(overrides: unknown): Settings {
  const result: Settings = { ...defaultSettings };
  if (typeof overrides !== 'object' || overrides === null) return result;
  const o = overrides as Record<string, unknown>;
  for (const key of ['sshUser', 'sshPassword', 'deviceHostName'] as const) {
    const value = o[key];
    if (typeof value === 'string' && value !== '') result[key] = value;
  }
  for (const key of ['sshPort', 'streamPort'] as const) {
    const value = typeof o[key] === 'string' ? Number(o[key]) : o[key];
    if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) {
      result[key] = value;
    }
  }
  return result;
}
