import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Grey and blue-grey, one theme for both the light and the dark mode of the phone. */
export const palette = {
  titleBar: '#757575',
  titleText: '#ffffff',
  page: '#ffffff',
  darkPage: '#424242',
  blueGrey: '#546e7a',
  lightBlueGrey: '#cfd8dc',
  cursor: '#000000',
  selection: '#d3d3d3',
  white: '#ffffff',
  /** around the page column of a wide window */
  desk: '#eceff1',
  /** body text */
  ink: '#212121',
  /** thin lines between rows, the outline of a drop-down */
  rule: '#90a4ae',
} as const;

/**
 * Every MD3 colour role set from the title bar's grey and the blue-grey, so
 * paper's dialogs, menus, cards, switches, the FAB and the date and time
 * pickers draw in the app's colours rather than Material's lavender.
 */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.blueGrey,
    onPrimary: palette.white,
    primaryContainer: palette.lightBlueGrey,
    onPrimaryContainer: '#263238',
    secondary: palette.titleBar,
    onSecondary: palette.white,
    secondaryContainer: '#e0e0e0',
    onSecondaryContainer: palette.ink,
    tertiary: '#455a64',
    onTertiary: palette.white,
    tertiaryContainer: palette.desk,
    onTertiaryContainer: '#263238',
    background: palette.page,
    onBackground: palette.ink,
    surface: palette.page,
    onSurface: palette.ink,
    surfaceVariant: palette.desk,
    onSurfaceVariant: '#455a64',
    outline: '#78909c',
    outlineVariant: palette.lightBlueGrey,
    // The short message: white on dark blue-grey (9.7:1).
    inverseSurface: '#37474f',
    inverseOnSurface: palette.white,
    inversePrimary: '#b0bec5',
    surfaceDisabled: 'rgba(33, 33, 33, 0.12)',
    onSurfaceDisabled: 'rgba(33, 33, 33, 0.38)',
    backdrop: 'rgba(38, 50, 56, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: '#f7f9fa',
      level2: '#f2f5f6',
      level3: palette.desk,
      level4: '#e9edef',
      level5: '#e4e9ec',
    },
  },
};

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: palette.blueGrey,
    background: palette.page,
    card: palette.titleBar,
    text: palette.titleText,
    border: palette.titleBar,
  },
};

/** Text fields take these so the cursor is black and a selection light grey. */
export const textFieldColors = {
  cursorColor: palette.cursor,
  selectionColor: palette.selection,
} as const;
