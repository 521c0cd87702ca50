/**
 * The part of React Native's InitializeCore (setUpGlobals, setUpXHR) that the
 * SSH stack reads: `window`, `self`, `process.env`, `performance.now()`
 * (here the host's clock, which its timers run on) and AbortController from
 * the same package React Native takes it from. Its timers and console come
 * from host.ts.
 */
const g = globalThis as unknown as Record<string, unknown> & {
  process?: { env?: Record<string, string> };
};
g.window ??= g;
g.self ??= g;
g.process ??= {};
g.process.env ??= {};
g.process.env.NODE_ENV ??= 'production';

declare function __hostClock(): number;
g.performance ??= { now: () => __hostClock() };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const abort = require('abort-controller/dist/abort-controller') as Record<string, unknown>;
g.AbortController ??= abort.AbortController;
g.AbortSignal ??= abort.AbortSignal;

export {};
