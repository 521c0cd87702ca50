import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

// Every icon of the app sits on or beside a control that is named: a reader skips the glyph.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/** A Material icon that screen readers pass over; paper draws its own icons with it too. */
export function Icon(props: { name: string; size: number; color?: string; testID?: string }) {
  return (
    <MaterialCommunityIcons
      name={props.name as IconName}
      size={props.size}
      color={props.color}
      testID={props.testID}
      {...hidden}
    />
  );
}
