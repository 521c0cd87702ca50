import { useEffect, useState } from 'react';

import type { Platform } from '../platform/platform';

/**
 * Holds the network that reaches the camera while `active` and says when it
 * is held: a page loaded before would go out over mobile data on Android.
 */
export function useCameraNetwork(platform: Platform, active: boolean): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!active) return undefined;
    let release: (() => void) | undefined;
    let gone = false;
    void platform.holdCameraNetwork().then((hold) => {
      if (gone) {
        hold.release();
        return;
      }
      release = () => hold.release();
      setHeld(true);
    });
    return () => {
      gone = true;
      release?.();
      setHeld(false);
    };
  }, [platform, active]);
  return active && held;
}
