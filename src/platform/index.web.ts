import type { Platform } from './platform';
import { bridgeSocketUrl, WebPlatform } from './web_platform';

/** The browser's platform, over the web bridge that served the page. */
export async function createPlatform(): Promise<Platform> {
  const url = bridgeSocketUrl(window.location.href);
  const token = new URL(window.location.href).searchParams.get('token') ?? '';
  return WebPlatform.connect(url, (address) => new WebSocket(address), [token]);
}
