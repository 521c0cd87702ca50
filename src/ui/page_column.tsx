import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardOverlap } from './keyboard';
import { palette } from './theme';

/** A readable width for a page on a wide window. */
export const COLUMN_WIDTH = 680;
/** The room a page may take beside its column, for a panel next to it. */
export const SIDE_WIDTH = 420;
const MARGIN = 32;

/**
 * How a page lays out in this window: as on a phone; as a framed column in
 * the middle of a wide window; or, where the window has room for both, that
 * column with a panel beside it.
 */
export type PageLayout = 'phone' | 'column' | 'spread';

export function pageLayoutFor(windowWidth: number): PageLayout {
  if (windowWidth >= COLUMN_WIDTH + SIDE_WIDTH + 2 * MARGIN) return 'spread';
  if (windowWidth >= COLUMN_WIDTH + 2 * MARGIN) return 'column';
  return 'phone';
}

export function usePageLayout(): PageLayout {
  return pageLayoutFor(useWindowDimensions().width);
}

/**
 * A page's frame. On a phone-sized window it is the page itself, kept clear
 * of the system bars below and beside it (Android 15+ draws edge to edge, the
 * iPhone has its home indicator) and of the soft keyboard, in `background`,
 * the page's own colour; on a wide one, a centred column of readable width,
 * wider for a page that `spreads` into a side panel. The tree is the same in
 * every layout, so resizing the window never remounts the page (and loses its
 * state).
 */
export function PageColumn({
  spreads = false,
  background = palette.page,
  children,
}: {
  spreads?: boolean;
  background?: string;
  children: ReactNode;
}) {
  const layout = usePageLayout();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardOverlap(insets.bottom);
  const clear = {
    paddingBottom: Math.max(insets.bottom, keyboard),
    paddingLeft: insets.left,
    paddingRight: insets.right,
    backgroundColor: background,
  };
  const width =
    layout === 'phone'
      ? undefined
      : COLUMN_WIDTH + (spreads && layout === 'spread' ? SIDE_WIDTH : 0);
  return (
    <View style={[styles.desk, width !== undefined && styles.wideDesk]}>
      <View
        style={[styles.page, clear, width !== undefined && [styles.frame, { width }]]}
        testID="page-column"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  desk: { flex: 1 },
  wideDesk: { backgroundColor: palette.desk, alignItems: 'center' },
  page: { flex: 1, alignSelf: 'stretch' },
  frame: {
    alignSelf: 'center',
    marginVertical: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.lightBlueGrey,
    backgroundColor: palette.page,
    overflow: 'hidden',
    boxShadow: '0 1px 6px rgba(38, 50, 56, 0.18)',
  },
});
