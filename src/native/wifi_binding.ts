import { NativeModules } from 'react-native';

/**
 * react-native-wifi-reborn's module, as far as this app uses it. With
 * `useWifi` it asks Android for a Wi-Fi network (without the internet
 * capability when `noInternet`) and binds the whole process to it, sockets and
 * WebView alike; without, it unbinds. The promise of a bind settles only once
 * such a network shows up, so callers bound the wait.
 */
export interface WifiForcing {
  forceWifiUsageWithOptions(useWifi: boolean, options: { noInternet: boolean }): Promise<void>;
}

/**
 * The Wi-Fi forcing of react-native-wifi-reborn (linked on Android only, see
 * react-native.config.js); fails clearly in a build without it.
 */
export function wifiForcing(): WifiForcing {
  const module = (NativeModules as { WifiManager?: Partial<WifiForcing> }).WifiManager;
  if (typeof module?.forceWifiUsageWithOptions !== 'function') {
    throw new Error(
      'react-native-wifi-reborn is not linked into this build: run a development build (npx expo run:android), not Expo Go',
    );
  }
  return { forceWifiUsageWithOptions: module.forceWifiUsageWithOptions.bind(module) };
}
