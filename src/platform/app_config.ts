import Constants from 'expo-constants';

import { resolveSettings, type Settings } from '../device/settings';

/** The maker's contact details shown at the foot of the connection screen. */
export const makerWebAddress = 'www.vistrel.example';
export const makerEmail = 'support@vistrel.example';

/** The one locale the app speaks. */
export const appLocale = 'en-US';
export const appTitle = 'Vistrel';

/**
 * The camera settings of a native build: the defaults, with any overrides a
 * build puts in its config's `extra.vistrel` (for example a camera image with
 * another password). Unknown keys and wrongly typed values are ignored.
 */
export function buildSettings(): Settings {
  const extra: unknown = Constants.expoConfig?.extra;
  const overrides =
    typeof extra === 'object' && extra !== null
      ? (extra as Record<string, unknown>).vistrel
      : undefined;
  return resolveSettings(overrides);
}
