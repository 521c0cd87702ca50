/*
 * Starts the app by building the platform asynchronously and showing a plain start page until that
 * settles. Success mounts the navigator inside the platform's provider, so screens render only
 * once a platform exists; failure keeps the start page and adds the error's message. The boot
 * state alone decides which of the two is on screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { LogBox, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appScreens } from './app/app_screens';
import { usePageLanguageAndTitle } from './app/page_title';
import { AppNavigator, type ScreenComponents } from './navigation/app_navigator';
import { OverlayProvider } from './navigation/screen_host_provider';
import { createPlatform } from './platform';
import { appLocale, appTitle } from './platform/app_config';
import type { Platform } from './platform/platform';
import { Icon } from './ui/icon';
import { PlatformProvider } from './ui/platform_context';
import { navigationTheme, paperTheme, palette } from './ui/theme';

// Screens hand live objects (the session) to the screens they open; nothing
// persists or deep-links the navigation state, so this warning does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

type Boot =
  { kind: 'loading' } | { kind: 'ready'; platform: Platform } | { kind: 'failed'; message: string };

/** The app: one platform, one theme, the screen stack with Home first. */
export function MyApp({
  platformFactory = createPlatform,
  screens = appScreens,
}: {
  /** where the platform comes from; tests hand in their own */
  platformFactory?: () => Promise<Platform>;
  /** the screens of the stack; tests hand in their own */
  screens?: ScreenComponents;
}) {
  const [boot, setBoot] = useState<Boot>({ kind: 'loading' });

  // The cleanup clears `live`, so a factory that settles after unmounting, or after being replaced
  // by another factory, no longer changes the state. A new factory does not reset the state to
  // loading: what is shown stays until the new promise settles.
  useEffect(() => {
    let live = true;
    // The rejection handler is the second argument of the same `then`. A rejection that is not an
    // Error is turned into text, so rejecting with 'no disk' shows "no disk".
    platformFactory().then(
      (platform) => live && setBoot({ kind: 'ready', platform }),
      (error: unknown) =>
        live &&
        setBoot({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      live = false;
    };
  }, [platformFactory]);

  // Called ahead of the branch on `boot`, so it runs in every boot state and the order of hooks
  // stays the same between renders.
  usePageLanguageAndTitle(appLocale, appTitle);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={{ icon: Icon }}>
        <StatusBar style="light" />
        {boot.kind === 'ready' ? (
          <PlatformProvider platform={boot.platform}>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => appTitle }}
            >
              <OverlayProvider>
                <AppNavigator screens={screens} />
              </OverlayProvider>
            </NavigationContainer>
          </PlatformProvider>
        ) : (
          <StartPage failure={boot.kind === 'failed' ? boot.message : undefined} />
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * An undefined `failure` means still loading and shows the title alone. The test is against
 * undefined, not truthiness, so an error with an empty message still shows the alert.
 */
function StartPage({ failure }: { failure: string | undefined }) {
  return (
    <View style={styles.start}>
      <Text style={styles.title}>{appTitle}</Text>
      {failure !== undefined && (
        <Text style={styles.failure} accessibilityRole="alert">
          {`Vistrel cannot start: ${failure}`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  start: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.darkPage,
  },
  title: { color: palette.white, fontSize: 28, marginBottom: 16 },
  failure: { color: palette.white, fontSize: 16, textAlign: 'center' },
});
