import { ensureWebBuild } from '../scripts/web_build';

/** Builds the web app once before the browser tests, when it is missing or older than the sources. */
export default async function globalSetup(): Promise<void> {
  // The build's own output is long; a failed build throws with its tail.
  await ensureWebBuild({ output: () => {} });
}
