// The project's Metro config, with only the native libraries replaced by the
// phone-engine fakes in src/testing/fakes and nothing run before the entry (React
// Native's InitializeCore needs the native app; host.ts and react_native_core.ts stand in).
const path = require('path');

const project = require('../../../metro.config.js');

const fake = (file) => path.join(__dirname, '../fakes', file);
const FAKES = {
  'react-native': fake('react_native.ts'),
  'react-native-tcp-socket': fake('tcp_network.ts'),
  'react-native-nitro-modules': fake('nitro_modules.ts'),
  'react-native-quick-base64': fake('quick_base64.ts'),
  'expo-file-system': fake('expo_file_system_memory.ts'),
  'expo-file-system/legacy': fake('expo_file_system_memory.ts'),
};

const upstream = project.resolver.resolveRequest;

module.exports = {
  ...project,
  resolver: {
    ...project.resolver,
    resolveRequest(context, moduleName, platform) {
      if (Object.hasOwn(FAKES, moduleName))
        return { type: 'sourceFile', filePath: FAKES[moduleName] };
      return upstream(context, moduleName, platform);
    },
  },
  serializer: {
    ...project.serializer,
    getModulesRunBeforeMainModule: () => [],
  },
};
