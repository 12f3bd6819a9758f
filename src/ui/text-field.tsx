import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { decorative, keepsFocusOnReturn } from './a11y';
import { colors } from './colors';
import { Glyph, type GlyphName } from './glyph';
import { webFont } from './web-document';

export interface TextFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete'
> {
  /** Shown in the field while it is empty, above the text once it has focus or text; its accessible name. */
  label: string;
  /** The leading Material icon. */
  icon: GlyphName;
}

/**
 * A borderless Material text field with a leading icon and a label that moves up above the text. Built on
 * the platform's own text input, so that the login screen needs none of the toolkit's components.
 */
export function TextField({ label, icon, value, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  return (
    <View style={styles.field}>
      <Glyph name={icon} size={24} color={colors.onSurfaceVariant} style={styles.icon} />
      <View style={styles.column}>
        {/* The input carries the label as its name; the drawn label is only a picture of it. */}
        <Text
          style={[styles.label, raised ? styles.labelRaised : styles.labelResting]}
          numberOfLines={1}
          {...decorative}
        >
          {label}
        </Text>
        <TextInput
          {...keepsFocusOnReturn}
          {...input}
          value={value}
          accessibilityLabel={label}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, raised ? styles.inputRaised : null]}
          underlineColorAndroid="transparent"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  icon: { marginLeft: 4, marginRight: 12 },
  column: { flex: 1, justifyContent: 'center', minHeight: 56 },
  label: { position: 'absolute', left: 0, right: 0, color: colors.onSurfaceVariant, ...webFont },
  labelResting: { top: 16, fontSize: 16, lineHeight: 24 },
  labelRaised: { top: 6, fontSize: 12, lineHeight: 16 },
  // The text sits under the raised label; while the label rests, the input covers it and takes the taps.
  input: { fontSize: 16, color: colors.onSurface, paddingTop: 16, paddingBottom: 16, ...webFont },
  inputRaised: { paddingTop: 24, paddingBottom: 8 },
});
