import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * @generac/react-native-local-network-permission's native module (iOS only):
 * `check` browses and publishes a Bonjour service, which makes iOS show its
 * Local Network prompt the first time; it resolves true once the service is
 * published (allowed) and false when the browser is held waiting (refused, or
 * no network to browse on). It stays pending while the prompt is up.
 */
export interface LocalNetworkModule {
  check(): Promise<boolean>;
}

/** The module where it is linked (an iOS build), else undefined. */
export function localNetworkModule(): LocalNetworkModule | undefined {
  return (
    requireOptionalNativeModule<LocalNetworkModule>('ReactNativeLocalNetworkPermission') ??
    undefined
  );
}
