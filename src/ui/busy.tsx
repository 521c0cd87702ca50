import type { ComponentProps } from 'react';
import { ActivityIndicator, type Button } from 'react-native-paper';

/**
 * A button's spinner that screen readers name (paper's own `loading` spinner has none):
 * the button's `icon` while its work runs.
 */
export function busyIcon(label: string): ComponentProps<typeof Button>['icon'] {
  return function BusyIcon({ size, color }: { size: number; color: string }) {
    return <ActivityIndicator size={size} color={color} accessibilityLabel={label} />;
  };
}
