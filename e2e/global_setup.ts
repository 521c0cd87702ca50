import { ensureWebBuild } from '../scripts/web_build';

import { findChromium } from './browser';

/**
 * Builds the web app when it is missing or older than the sources, and finds
 * (on a first run, unpacks) the browser, once before the browser tests.
 */
export default async function globalSetup(): Promise<void> {
  // The build's own output is long; a failed build throws with its tail.
  await Promise.all([ensureWebBuild({ output: () => {} }), findChromium()]);
}
