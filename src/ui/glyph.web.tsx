import { View } from 'react-native';

import { decorative } from './a11y';
import type { GlyphName, GlyphProps } from './glyph-props';

export type { GlyphName } from './glyph-props';

// The outlines of the icon font's own glyphs, on its 24-unit grid: the first screen draws them without
// waiting for the 170 KB font, which only the main screen needs.
const OUTLINES: Record<GlyphName, string> = {
  'lock-outline':
    'M18 20.02V9.98H6V20.02ZM8.91 6V8.02H15.09V6Q15.09 4.73 14.18 3.82Q13.27 2.91 12 2.91Q10.73 2.91 9.82 3.82Q8.91 4.73 8.91 6ZM18 8.02Q18.8 8.02 19.41 8.6Q20.02 9.19 20.02 9.98V20.02Q20.02 20.81 19.41 21.4Q18.8 21.98 18 21.98H6Q5.2 21.98 4.59 21.4Q3.98 20.81 3.98 20.02V9.98Q3.98 9.19 4.59 8.6Q5.2 8.02 6 8.02H6.98V6Q6.98 3.94 8.46 2.46Q9.94 0.98 12 0.98Q14.06 0.98 15.54 2.46Q17.02 3.94 17.02 6V8.02ZM13.41 16.41Q12.8 17.02 12 17.02Q11.2 17.02 10.59 16.41Q9.98 15.8 9.98 15Q9.98 14.2 10.59 13.59Q11.2 12.98 12 12.98Q12.8 12.98 13.41 13.59Q14.02 14.2 14.02 15Q14.02 15.8 13.41 16.41Z',
  email:
    'M20.02 8.02V6L12 11.02L3.98 6V8.02L12 12.98ZM20.02 3.98Q20.81 3.98 21.4 4.59Q21.98 5.2 21.98 6V18Q21.98 18.8 21.4 19.41Q20.81 20.02 20.02 20.02H3.98Q3.19 20.02 2.6 19.41Q2.02 18.8 2.02 18V6Q2.02 5.2 2.6 4.59Q3.19 3.98 3.98 3.98Z',
  lock: 'M15.09 8.02V6Q15.09 4.73 14.18 3.82Q13.27 2.91 12 2.91Q10.73 2.91 9.82 3.82Q8.91 4.73 8.91 6V8.02ZM10.59 16.41Q11.2 17.02 12 17.02Q12.8 17.02 13.41 16.41Q14.02 15.8 14.02 15Q14.02 14.2 13.41 13.59Q12.8 12.98 12 12.98Q11.2 12.98 10.59 13.59Q9.98 14.2 9.98 15Q9.98 15.8 10.59 16.41ZM18 8.02Q18.8 8.02 19.41 8.6Q20.02 9.19 20.02 9.98V20.02Q20.02 20.81 19.41 21.4Q18.8 21.98 18 21.98H6Q5.2 21.98 4.59 21.4Q3.98 20.81 3.98 20.02V9.98Q3.98 9.19 4.59 8.6Q5.2 8.02 6 8.02H6.98V6Q6.98 3.94 8.46 2.46Q9.94 0.98 12 0.98Q14.06 0.98 15.54 2.46Q17.02 3.94 17.02 6V8.02Z',
  login:
    'M11.02 6.98 9.61 8.39 12.19 11.02H2.02V12.98H12.19L9.61 15.61L11.02 17.02L15.98 12ZM20.02 18.98H12V21H20.02Q20.81 21 21.4 20.41Q21.98 19.83 21.98 18.98V5.02Q21.98 4.17 21.4 3.59Q20.81 3 20.02 3H12V5.02H20.02Z',
};

/** A decorative Material icon, drawn as a picture: no reader finds it and no key press stops on it. */
export function Glyph({ name, size, color, style }: GlyphProps) {
  return (
    <View style={[{ width: size, height: size }, style]} {...decorative}>
      <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" style={{ display: 'block' }}>
        <path d={OUTLINES[name]} fill={color} />
      </svg>
    </View>
  );
}
