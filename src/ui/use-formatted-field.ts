import { useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import type { EditingValue } from '../formats/amount';

export interface InputFormatter {
  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue;
}

type Selection = EditingValue['selection'];

const collapsedAt = (selection: Selection | null, offset: number) =>
  selection !== null && selection.start === offset && selection.end === offset;

/** Where a platform leaves its caret after turning `before` into `after`: just behind the edit. */
function caretAfterEdit(before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shorter - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix])
    suffix++;
  return after.length - suffix;
}

/**
 * A text field run through an input formatter, whose caret is the formatter's after every edit.
 * Platforms report the caret of an edit on their own, before the text change (web, iOS) or after it
 * (Android); that report is recognised by its position and does not undo the formatter's caret, while
 * a caret the user moves is taken as it comes.
 */
export function useFormattedField(formatter: InputFormatter) {
  const [value, setValue] = useState<EditingValue>({ text: '', selection: { start: 0, end: 0 } });
  const current = useRef(value);
  // The caret the platform is still to report for the last edit.
  const pendingEcho = useRef<number | null>(null);
  // The caret the platform reported since the last edit.
  const reported = useRef<Selection | null>(null);

  const update = (next: EditingValue) => {
    current.current = next;
    setValue(next);
  };

  function onChangeText(text: string) {
    const caret = caretAfterEdit(current.current.text, text);
    pendingEcho.current = collapsedAt(reported.current, caret) ? null : caret;
    reported.current = null;
    update(formatter.formatEditUpdate(current.current, { text, selection: { start: caret, end: caret } }));
  }

  function onSelectionChange(event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) {
    const { selection } = event.nativeEvent;
    const echo = pendingEcho.current;
    pendingEcho.current = null;
    if (echo !== null && collapsedAt(selection, echo)) return;
    reported.current = selection;
    update({ text: current.current.text, selection });
  }

  return { value, onChangeText, onSelectionChange };
}
