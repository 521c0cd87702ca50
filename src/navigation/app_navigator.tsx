import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SshSession } from '../device/ssh_session';
import { PageColumn } from '../ui/page_column';
import { usePlatform } from '../ui/platform_context';
import { palette } from '../ui/theme';

import { useBrowserBack } from './browser_back';
import { linkAwareHost, LinkLostState } from './link_lost';
import type { RouteName, RouteParams, RouteResult } from './routes';
import { useScreenFocus } from './screen_focus';
import type { ScreenHost } from './screen_host';
import { useOverlay, type Overlay } from './screen_host_provider';
import type { ScreenProps, StackParamList } from './screen_props';

/** A component per route, each taking the props the shell builds for it. */
export type ScreenComponents = { [R in RouteName]: ComponentType<ScreenProps<R>> };

export const screenTitles: Readonly<Record<RouteName, string>> = {
  Home: 'Vistrel',
  MainScreen: 'Vistrel',
  SystemDateSettings: 'System Date and Time',
  VideoSettings: 'Video Settings',
  TimeLapseSettings: 'Timelapse Settings',
  VideoScheduleList: 'Recording Schedule',
  VideoSchedule: 'Video Recording Schedule',
  FileList: 'Download Files',
  FreeUpSpace: 'Free up space',
};

const withoutBackArrow: ReadonlySet<RouteName> = new Set<RouteName>(['Home', 'VideoSchedule']);
/** pages that put a panel beside their column where the window has room */
const spreadingPages: ReadonlySet<RouteName> = new Set<RouteName>(['MainScreen']);

/** What shows under a page's last row, where it keeps clear of the system bar or the keyboard. */
function pageColour(name: RouteName): string {
  return name === 'Home' ? palette.darkPage : palette.page;
}

// Openers waiting for a result, by the resultId the opened screen carries.
const pendingResults = new Map<string, (result: unknown) => void>();
let resultCount = 0;

function settle(resultId: string | undefined, result: unknown): void {
  if (resultId === undefined) return;
  const resolve = pendingResults.get(resultId);
  if (resolve === undefined) return;
  pendingResults.delete(resultId);
  resolve(result);
}

type StackNavigation<R extends RouteName> = ScreenProps<R>['navigation'];

/** The screen host of one screen on the stack. */
export function createRouteHost<Self extends RouteName>(
  overlay: Overlay,
  navigation: StackNavigation<Self>,
  resultId: string | undefined,
): ScreenHost<Self> {
  let closed = false;
  return {
    showMessage: overlay.showMessage,
    confirm: overlay.confirm,
    showDialog: overlay.showDialog,
    open<R extends RouteName>(route: R, params: RouteParams<R>) {
      resultCount += 1;
      const id = `result-${resultCount}`;
      return new Promise<RouteResult<R> | undefined>((resolve) => {
        pendingResults.set(id, resolve as (result: unknown) => void);
        // One generic push for every route; the route map types what each carries.
        (navigation.push as (name: RouteName, p: { params: unknown; resultId: string }) => void)(
          route,
          { params, resultId: id },
        );
      });
    },
    close(result?: RouteResult<Self>) {
      if (closed) return;
      closed = true;
      settle(resultId, result);
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

function routeScreen<R extends RouteName>(
  name: R,
  Screen: ComponentType<ScreenProps<R>>,
): ComponentType<NativeStackScreenProps<StackParamList, R>> {
  function RouteScreen({ navigation, route }: NativeStackScreenProps<StackParamList, R>) {
    const platform = usePlatform();
    const overlay = useOverlay();
    const entry = route.params as { params: RouteParams<R>; resultId?: string } | undefined;
    const resultId = entry?.resultId;
    const session = sessionOf(entry?.params);
    const focused = useIsFocused();
    const host = useMemo(() => {
      const routeHost = createRouteHost<R>(overlay, navigation as StackNavigation<R>, resultId);
      return session ? linkAwareHost(routeHost, session) : routeHost;
    }, [overlay, navigation, resultId, session]);
    // Portrait on every draw and whenever the screen comes back on top.
    useEffect(() => {
      void platform.lockPortrait();
    });
    useFocusEffect(
      useCallback(() => {
        void platform.lockPortrait();
      }, [platform]),
    );
    useBrowserBack(navigation);
    useScreenFocus();
    // Removed without close(result): the opener gets undefined.
    useEffect(() => () => settle(resultId, undefined), [resultId]);
    const screen = (
      <PageColumn spreads={spreadingPages.has(name)} background={pageColour(name)}>
        <Screen
          params={entry?.params as RouteParams<R>}
          host={host}
          platform={platform}
          navigation={navigation as StackNavigation<R>}
        />
      </PageColumn>
    );
    if (!session) return screen;
    // Every screen that holds the visit's session shows its loss; only the one on top draws it.
    return (
      <View style={styles.fill}>
        {screen}
        {focused && (
          <LinkLostState
            session={session}
            onReconnect={() => navigation.popTo('Home', { params: { reconnect: Date.now() } })}
            onLeave={() => navigation.popToTop()}
          />
        )}
      </View>
    );
  }
  RouteScreen.displayName = `Route(${name})`;
  return RouteScreen;
}

/** The visit's session among a screen's inputs, if it holds one. */
function sessionOf(params: unknown): SshSession | undefined {
  if (typeof params !== 'object' || params === null || !('session' in params)) return undefined;
  const session = (params as { session?: unknown }).session;
  return typeof session === 'object' && session !== null && 'onLinkLost' in session
    ? (session as SshSession)
    : undefined;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

const routeNames = Object.keys(screenTitles) as RouteName[];

type RouteScreens = { [R in RouteName]: ComponentType<NativeStackScreenProps<StackParamList, R>> };

function routeScreensOf(screens: ScreenComponents): RouteScreens {
  return Object.fromEntries(
    routeNames.map((name) => [
      name,
      routeScreen(name, screens[name] as ComponentType<ScreenProps<RouteName>>),
    ]),
  ) as RouteScreens;
}

const Stack = createNativeStackNavigator<StackParamList>();

const commonOptions: NativeStackNavigationOptions = {
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: palette.titleBar },
  headerTintColor: palette.titleText,
  headerTitleStyle: { color: palette.titleText },
  contentStyle: { backgroundColor: palette.page },
  animation: 'default',
};

/**
 * The screen stack: Home at the bottom, every other screen pushed by a screen
 * host. The app entry hands in the screens, so this layer imports none of them.
 */
export function AppNavigator({ screens }: { screens: ScreenComponents }) {
  const routeScreens = useMemo(() => routeScreensOf(screens), [screens]);
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={commonOptions}>
      {routeNames.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={routeScreens[name] as ComponentType<object>}
          options={{
            title: screenTitles[name],
            headerBackVisible: !withoutBackArrow.has(name),
            ...(withoutBackArrow.has(name) ? { headerLeft: () => null } : {}),
          }}
        />
      ))}
    </Stack.Navigator>
  );
}
