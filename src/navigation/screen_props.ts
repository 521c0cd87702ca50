import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Platform } from '../platform/platform';

import type { RouteName, RouteParams } from './routes';
import type { ScreenHost } from './screen_host';

/** What the navigator keeps per screen: the opener's values and, when awaited, where the result goes. */
export type StackParamList = {
  [R in RouteName]: { params: RouteParams<R>; resultId?: string } | undefined;
};

/** Every screen component takes these; the shell builds them from the navigator. */
export interface ScreenProps<R extends RouteName> {
  params: RouteParams<R>;
  host: ScreenHost<R>;
  platform: Platform;
  navigation: NativeStackNavigationProp<StackParamList, R>;
}
