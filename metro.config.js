// The phone bundle runs the npm ssh2 client: Node's core modules it and the
// SSH session name resolve to React Native stand-ins (only on android/ios;
// the web build talks to the bridge and never loads ssh2).
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const shims = path.join(__dirname, 'src/native/node');

/** Node core module -> the module that stands in for it on the phone. */
const nodeModules = {
  assert: 'assert',
  buffer: '@craftzdog/react-native-buffer',
  child_process: path.join(shims, 'unavailable.ts'),
  crypto: path.join(shims, 'crypto.ts'),
  dns: path.join(shims, 'unavailable.ts'),
  events: 'events',
  fs: path.join(shims, 'fs.ts'),
  http: path.join(shims, 'unavailable.ts'),
  https: path.join(shims, 'unavailable.ts'),
  net: path.join(shims, 'net.ts'),
  path: path.join(shims, 'path.ts'),
  stream: 'readable-stream',
  tls: path.join(shims, 'unavailable.ts'),
  util: 'util',
  zlib: path.join(shims, 'unavailable.ts'),
  'cpu-features': path.join(shims, 'unavailable.ts'),
};

function nativeTarget(moduleName, origin) {
  const bare = moduleName.startsWith('node:') ? moduleName.slice(5) : moduleName;
  if (Object.hasOwn(nodeModules, bare)) return nodeModules[bare];
  const inSsh2 = origin.includes(`${path.sep}ssh2${path.sep}lib${path.sep}`);
  // ssh2's WebAssembly Poly1305 and its optional native binding
  if (inSsh2 && moduleName === './crypto/poly1305.js') return path.join(shims, 'poly1305.ts');
  if (inSsh2 && moduleName.endsWith('.node')) return path.join(shims, 'unavailable.ts');
  return undefined;
}

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'android' || platform === 'ios') {
    const target = nativeTarget(moduleName, context.originModulePath);
    if (target !== undefined) {
      if (path.isAbsolute(target)) return { type: 'sourceFile', filePath: target };
      return resolve(context, target, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
module.exports.nativeTarget = nativeTarget;
