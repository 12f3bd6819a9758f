import { configureFonts, type MD3Theme } from 'react-native-paper';
// The theme's own module: the toolkit's index would bring every component in with it.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colors } from './colors';
import { webFontFamily } from './web-document';

export { colors };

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
