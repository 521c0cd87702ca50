import type { Platform } from './platform';

/** The browser's platform, over the web bridge. */
export async function createPlatform(): Promise<Platform> {
  throw new Error('The web platform is not built yet');
}
