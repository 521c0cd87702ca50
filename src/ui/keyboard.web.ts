import { useEffect, useState } from 'react';

/**
 * A phone's browser shows its keyboard over the page and shrinks the visual
 * viewport by as much; a desktop one never does (0).
 */
export function useKeyboardOverlap(_bottomInset: number): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const measure = () =>
      setOverlap(
        Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)),
      );
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return overlap;
}
