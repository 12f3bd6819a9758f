import type { StyleProp, ViewStyle } from 'react-native';

/** The Material icons that the first screen draws. */
export type GlyphName = 'lock-outline' | 'email' | 'lock' | 'login';

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}
