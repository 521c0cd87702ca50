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
} as const;

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.blueGrey,
    onPrimary: palette.white,
    primaryContainer: palette.lightBlueGrey,
    secondary: '#616161',
    secondaryContainer: '#e0e0e0',
    background: palette.page,
    surface: palette.page,
    surfaceVariant: '#eeeeee',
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
