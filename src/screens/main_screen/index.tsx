import { usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Platform as ReactPlatform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useLinkLost } from '../../navigation/link_lost';
import type { RouteResult } from '../../navigation/routes';
import type { ScreenHost } from '../../navigation/screen_host';
import type { ScreenProps } from '../../navigation/screen_props';
import { useScreenState } from '../../navigation/use_screen_state';
import { OptionsMenu } from '../../ui/options_menu';
import { palette } from '../../ui/theme';

import { MainFuncs } from './main_funcs';
import { MainScreenState, MENU_OPTIONS } from './main_screen_state';

export function MainScreen(props: ScreenProps<'MainScreen'>) {
  const { params, host, platform, navigation } = props;
  const [closing, setClosing] = useState<{ result: RouteResult<'MainScreen'> | undefined }>();
  // The state's close waits for a redraw that lifts the back guard; closing at once would be guarded too.
  const guardedHost = useMemo<ScreenHost<'MainScreen'>>(
    () => ({
      showMessage: (text) => host.showMessage(text),
      confirm: (dialog) => host.confirm(dialog),
      showDialog: (render) => host.showDialog(render),
      open: (route, routeParams) => host.open(route, routeParams),
      close: (result) => setClosing({ result }),
    }),
    [host],
  );
  const state = useScreenState(() => new MainScreenState(params, guardedHost, platform));

  // A lost link needs no leaving question: nothing can be sent to the camera.
  const lost = useLinkLost(params.session) !== undefined;
  usePreventRemove(closing === undefined && !lost, () => void state._closeCameraPop());
  useEffect(() => {
    if (closing) host.close(closing.result);
  }, [closing, host]);

  // The camera's status is read while this screen is the one shown.
  useEffect(() => {
    const shown = navigation.addListener('focus', () => state.setShown(true));
    const hidden = navigation.addListener('blur', () => state.setShown(false));
    return () => {
      shown();
      hidden();
    };
  }, [navigation, state]);

  // Stable, so a redraw of the screen leaves an open menu alone.
  const selectOption = useCallback((text: string) => state.setOption(text), [state]);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.headerRight}>
          {/* A desktop browser has no pull-to-refresh gesture. */}
          {ReactPlatform.OS === 'web' && (
            <IconButton
              icon="refresh"
              iconColor={palette.white}
              accessibilityLabel="Refresh preview"
              testID="refresh-preview"
              onPress={() => void state._refreshPlayer(state.session)}
            />
          )}
          <OptionsMenu options={MENU_OPTIONS} onSelect={selectOption} />
        </View>
      ),
    });
  }, [navigation, state, selectOption]);

  return <MainFuncs state={state} />;
}

const styles = StyleSheet.create({
  headerRight: { flexDirection: 'row', alignItems: 'center' },
});
