/**
 * The few members of `react-native` the phone's SSH code and its libraries
 * read, as React Native 0.86 on Android answers them. The phone-engine bundle
 * gets this in place of React Native, whose own modules need the native app.
 */
export const Platform = {
  OS: 'android',
  Version: 35,
  constants: { reactNativeVersion: { major: 0, minor: 86, patch: 3 } },
  select<T>(choices: { android?: T; native?: T; default?: T }): T | undefined {
    return choices.android ?? choices.native ?? choices.default;
  },
};

/** react-native-tcp-socket registers its native module under this name. */
export const NativeModules: Record<string, unknown> = { TcpSockets: {} };

export const TurboModuleRegistry = {
  get: (name: string): unknown => NativeModules[name] ?? null,
  getEnforcing: (name: string): unknown => {
    const module = NativeModules[name];
    if (!module)
      throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
    return module;
  },
};

export default { Platform, NativeModules, TurboModuleRegistry };
