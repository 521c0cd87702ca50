import path from 'node:path';

import { ESLint } from 'eslint';

// The project's own lint config on a probe file: each row is an import that must be refused
// (with the message that says where the code belongs) or let through.
const root = path.resolve(__dirname, '..');
// the config is required here, as Jest's VM cannot load it by a dynamic import
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, baseConfig: config });

async function restrictedPathMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => message.message);
}

describe('import layers', () => {
  it.each([
    ['src/screens/probe.ts', "export { FakeHost } from '../testing/fake_host';", 'src/testing/'],
    ['src/device/probe.ts', "import '../testing/fakes/tcp_network';", 'src/testing/'],
    [
      'bridge/probe.ts',
      "export { startTestBridge } from '../src/testing/bridge_rig';",
      'src/testing/',
    ],
    [
      'camera/probe.ts',
      "export { defaultSettings } from '../src/device/settings';",
      'its defaults are its own',
    ],
    [
      'bridge/probe.ts',
      "export { HomeState } from '../src/screens/home_state';",
      'src/device, src/platform',
    ],
    [
      'bridge/probe.ts',
      "export { runCommand } from '../camera/commands';",
      'src/device, src/platform',
    ],
    ['src/ui/probe.ts', "import '../navigation/screen_host';", 'below navigation'],
    ['src/device/probe.ts', "import '../platform/platform';", 'never the other way round'],
  ] satisfies [string, string, string][])('%s: %s is refused', async (file, source, says) => {
    const messages = await restrictedPathMessages(file, source);
    expect(messages).toEqual([expect.stringContaining(says)]);
  });

  it.each([
    // tests put the layers together
    ['src/screens/probe.test.ts', "export { FakeHost } from '../testing/fake_host';"],
    ['bench/probe.ts', "export { FakeHost } from '../src/testing/fake_host';"],
    ['bridge/probe.ts', "export { BRIDGE_PATH } from '../src/device/bridge_protocol';"],
    ['src/navigation/probe.ts', "export { ModalDialog } from '../ui/dialogs';"],
  ] satisfies [string, string][])('%s: %s is allowed', async (file, source) => {
    expect(await restrictedPathMessages(file, source)).toEqual([]);
  });
});
