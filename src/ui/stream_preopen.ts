import type { PreopenedStream } from './preopened_stream';

/** The phone's WebView opens its page when drawn: there is nothing to open early. */
export function preopenStream(_url: string): void {}

export function claimPreopened(_url: string): PreopenedStream | undefined {
  return undefined;
}
