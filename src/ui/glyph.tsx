import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, ViewStyle } from 'react-native';

import { decorative } from './a11y';

/** The Material icons that the first screen draws. */
export type GlyphName = 'lock-outline' | 'email' | 'lock' | 'login';

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
}

/** A decorative Material icon, from the icon font: no reader finds it and no key press stops on it. */
export function Glyph({ name, size, color, style }: GlyphProps) {
  return <MaterialIcons name={name} size={size} color={color} style={style} {...decorative} />;
}
