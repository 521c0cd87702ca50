/*
 * Hands one Platform object down the React tree through a context, so that components read it with
 * a hook instead of taking it as a prop.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '../platform/platform';

/**
 * Undefined stands for "no provider above", which the hook turns into an error.
 */
const PlatformContext = createContext<Platform | undefined>(undefined);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform the app runs on; only inside a PlatformProvider. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error('usePlatform must be used within a PlatformProvider');
  return platform;
}
