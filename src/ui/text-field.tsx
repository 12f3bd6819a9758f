import { useState, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { decorative, keepsFocusOnReturn } from './a11y';
import { colors } from './colors';
import { Glyph, type GlyphName } from './glyph';
import { webFont } from './web-document';

export interface TextFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoComplete'
  | 'returnKeyType'
  | 'enterKeyHint'
  | 'onSubmitEditing'
  | 'submitBehavior'
> {
  /** Shown in the field while it is empty, above the text once it has focus or text; its accessible name. */
  label: string;
  /** The leading Material icon. */
  icon: GlyphName;
  /** The field took the focus. */
  onFocus?: () => void;
  ref?: Ref<TextInput>;
}

/** Where the text starts: after the leading icon and its margins. */
const TEXT_START = 4 + 24 + 12;

/**
 * A borderless Material text field with a leading icon and a label that moves up above the text. Built on
 * the platform's own text input, so that the login screen needs none of the toolkit's components.
 *
 * The input is the whole field, so a tap anywhere on it (the icon and the label included) lands in the
 * input; the icon and the label are drawn over it and let every tap through.
 */
export function TextField({ label, icon, value, onFocus, ref, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  // A label too long for one line wraps, or a large font scale makes it taller: the field grows by
  // what the label takes beyond its one line, and the text goes under it.
  const [labelHeight, setLabelHeight] = useState(0);
  const extra = Math.max(0, Math.round(labelHeight - (raised ? RAISED_LINE : RESTING_LINE)));
  const grown = extra > 0 ? grownBy(extra, raised) : null;
  return (
    <View style={[styles.field, grown?.field]} testID={`field-${label}`}>
      <TextInput
        {...keepsFocusOnReturn}
        {...input}
        ref={ref}
        value={value}
        accessibilityLabel={label}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        style={[styles.input, raised ? styles.inputRaised : null, grown?.input]}
        underlineColorAndroid="transparent"
      />
      {/* The input carries the label as its name; the drawn label and the icon are only pictures. */}
      <View style={styles.overlay} {...decorative}>
        <Glyph name={icon} size={24} color={colors.onSurfaceVariant} style={styles.icon} />
        <Text
          style={[styles.label, raised ? styles.labelRaised : styles.labelResting]}
          onLayout={(e) => setLabelHeight(e.nativeEvent.layout.height)}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

const RESTING_LINE = 24;
const RAISED_LINE = 16;

/** The field, and the input's room under its label, grown by `extra` for a label that wraps. */
function grownBy(extra: number, raised: boolean) {
  const field = { minHeight: 56 + extra };
  if (Platform.OS === 'web')
    return {
      field,
      input: raised
        ? { minHeight: 56 + extra, paddingTop: 16 + extra }
        : { minHeight: 56 + extra, lineHeight: 56 + extra },
    };
  return {
    field,
    input: raised
      ? { minHeight: 56 + extra, paddingTop: 24 + extra }
      : { minHeight: 56 + extra, paddingTop: 16 + extra },
  };
}

const input = {
  minHeight: 56,
  fontSize: 16,
  color: colors.onSurface,
  paddingLeft: TEXT_START,
  paddingRight: 0,
  ...webFont,
};

const styles = StyleSheet.create({
  field: { minHeight: 56, justifyContent: 'center' },
  overlay: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center' },
  icon: { marginLeft: 4 },
  label: {
    position: 'absolute',
    left: TEXT_START,
    right: 0,
    color: colors.onSurfaceVariant,
    ...webFont,
  },
  labelResting: { top: 16, fontSize: 16, lineHeight: 24 },
  labelRaised: { top: 6, fontSize: 12, lineHeight: 16 },
  // The input fills the field from edge to edge; the text sits under the raised label. On the web the
  // text's line fills the field instead of padding: Chrome moves a finger's tap that lands in an input's
  // padding, near another field, to that other field.
  ...(Platform.OS === 'web'
    ? {
        input: { ...input, paddingTop: 0, paddingBottom: 0, lineHeight: 56 },
        inputRaised: { paddingTop: 16, lineHeight: 40 },
      }
    : {
        input: { ...input, paddingTop: 16, paddingBottom: 16 },
        inputRaised: { paddingTop: 24, paddingBottom: 8 },
      }),
});
