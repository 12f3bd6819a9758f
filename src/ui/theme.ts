import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { webFontFamily } from './web-document';

/** The Material palette values the screens name. */
export const colors = {
  blue: '#2196F3',
  blueAccent: '#448AFF',
  red: '#F44336',
  red50: '#FFEBEE',
  green: '#4CAF50',
  green50: '#E8F5E9',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  white: '#FFFFFF',
} as const;

/** The Material light theme built on Material blue. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.blue,
    onPrimary: colors.white,
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    secondaryContainer: '#BBDEFB',
    onSecondaryContainer: '#0D47A1',
  },
  fonts: webFontFamily ? configureFonts({ config: { fontFamily: webFontFamily } }) : MD3LightTheme.fonts,
};
