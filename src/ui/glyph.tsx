import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { decorative } from './a11y';
import type { GlyphProps } from './glyph-props';

export type { GlyphName } from './glyph-props';

/** A decorative Material icon, from the icon font: no reader finds it and no key press stops on it. */
export function Glyph({ name, size, color, style }: GlyphProps) {
  return <MaterialIcons name={name} size={size} color={color} style={style} {...decorative} />;
}
