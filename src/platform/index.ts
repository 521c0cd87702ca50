import type { Platform } from './platform';

/** The phone's platform. */
export async function createPlatform(): Promise<Platform> {
  throw new Error('The native platform is not built yet');
}
