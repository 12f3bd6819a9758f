import { useEffect, useId, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text as PlainText,
  View,
  type TextInput as TextInputHandles,
  type View as ViewHandle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Portal,
  Snackbar,
  Text,
  TextInput,
  type TextInputProps,
} from 'react-native-paper';

import { FormatError } from '../../common/format-error';
import { AmountEntryFormatter, parseAmountText, validateAmountText } from '../formats/amount';
import { defaultTransactionDateText, validateTransactionDate } from '../formats/date';
import { newIdempotencyKey } from '../services/idempotency-key';
import { TransactionService } from '../services/transaction-insert-service';
import { announce, decorative, keepsFocusOnReturn, moveFocus, webAria } from '../ui/a11y';
import {
  DropdownArea,
  DropdownField,
  type DropdownEntry,
  type DropdownFieldHandle,
} from '../ui/dropdown-field';
import { colors } from '../ui/theme';
import { useFormattedField } from '../ui/use-formatted-field';
import { usePending } from '../ui/use-pending';

import { fetchEmployees } from './employees';

export interface CreateTransactionScreenProps {
  storeId: bigint;
  onTransactionSuccess(): void;
}

const TYPES: readonly DropdownEntry<string>[] = [
  { label: 'ເງີນເຂົ້າ', value: 'income', color: colors.blue },
  { label: 'ເງີນອອກ', value: 'expense', color: colors.red },
];

const amountFormatter = new AmountEntryFormatter();

interface FieldMessages {
  employee: string | null;
  amount: string | null;
  date: string | null;
  description: string | null;
}

const NO_MESSAGES: FieldMessages = { employee: null, amount: null, date: null, description: null };

/**
 * A labelled one-line field with its validation message under it; the label is its accessible name.
 * The message describes the field, which is then marked invalid, and is read out when it appears.
 */
function FormField({
  label,
  message,
  ref,
  ...input
}: { label: string; message: string | null; ref?: Ref<TextInputHandles> } & Omit<
  TextInputProps,
  'label' | 'error' | 'mode' | 'ref'
>) {
  const messageId = useId();
  const inputRef = useRef<TextInputHandles | null>(null);
  useImperativeHandle(ref, () => inputRef.current!, []);
  return (
    // A press on the field's frame outside the input proper (the strip above the outline, where the
    // label rises) is the input's too. A press on the input itself is left to the input (on the phones
    // the input answers it first anyway), so that its caret and selection work as usual.
    <View
      testID={`field-${label}`}
      onStartShouldSetResponder={(e) => (e.nativeEvent.target as unknown) !== inputRef.current}
      onResponderRelease={() => inputRef.current?.focus()}
    >
      <TextInput
        ref={inputRef}
        mode="outlined"
        // The toolkit draws the label more than once (resting, raised, behind the outline); the input's
        // name already says it, so the drawn ones are hidden from readers.
        label={<PlainText {...decorative}>{label}</PlainText>}
        accessibilityLabel={label}
        // Native readers have no described-by: the message is read as the field's hint there.
        accessibilityHint={message ?? undefined}
        error={message !== null}
        {...keepsFocusOnReturn}
        {...webAria({
          'aria-invalid': message !== null ? true : undefined,
          'aria-describedby': message !== null ? messageId : undefined,
        })}
        {...input}
      />
      <View aria-live="polite">
        {message !== null && (
          <HelperText type="error" nativeID={messageId}>
            {message}
          </HelperText>
        )}
      </View>
    </View>
  );
}

/**
 * The idempotency key of what the form would save: the same while its values stay as they were and no
 * save of them has succeeded, so that a resend or a second tap after a failure cannot store them twice;
 * a new one once a save succeeded or a value changed, so that two equal sales are two rows.
 */
function useSaveKey() {
  const current = useRef<{ values: string; key: string } | null>(null);
  return {
    keyFor(values: readonly (string | number | bigint)[]): string {
      const text = JSON.stringify(values.map(String));
      if (current.current?.values !== text) current.current = { values: text, key: newIdempotencyKey() };
      return current.current.key;
    },
    saved(): void {
      current.current = null;
    },
  };
}

export function CreateTransactionScreen({ storeId, onTransactionSuccess }: CreateTransactionScreenProps) {
  // Requested once, when the page is first shown; then the date is preset, once.
  const [employeesFuture] = useState(fetchEmployees);
  const [dateController, setDate] = useState(defaultTransactionDateText);
  const employees = usePending(employeesFuture);
  const [selectedEmployeeId, setSelectedEmployeeId] = useState<bigint | null>(null);
  const [transactionType, setTransactionType] = useState('income');
  const amountField = useFormattedField(amountFormatter);
  const amountController = amountField.value;
  const [descriptionController, setDescription] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);
  const [snackbarVisible, setSnackbarVisible] = useState(false);
  // A new message for each save, so that a second save shows its own full 4 seconds.
  const [snackbarKey, setSnackbarKey] = useState(0);
  const employeeField = useRef<DropdownFieldHandle>(null);
  const amountInput = useRef<TextInputHandles>(null);
  const dateField = useRef<TextInputHandles>(null);
  const descriptionField = useRef<TextInputHandles>(null);
  const submitButton = useRef<ViewHandle>(null);
  // Where the focus goes once the form is drawn again after a save that failed.
  const [refocusSubmit, setRefocusSubmit] = useState(0);
  const saveKey = useSaveKey();
  useEffect(() => {
    if (refocusSubmit > 0) moveFocus(submitButton.current);
  }, [refocusSubmit]);

  const selectorShown = employees.status === 'done' && employees.value.length > 0;

  async function submit(): Promise<void> {
    const checked: FieldMessages = {
      employee: selectorShown && selectedEmployeeId === null ? 'ກະລຸນາເລືອກພະນັກງານ' : null,
      amount: validateAmountText(amountController.text),
      date: validateTransactionDate(dateController),
      description: descriptionController === '' ? 'ກະລຸນາປ້ອນຄໍາອະທິບາຍ' : null,
    };
    setMessages(checked);
    // The first field to correct takes the focus, and is read with its message.
    if (checked.employee !== null) return employeeField.current?.focus();
    if (checked.amount !== null) return amountInput.current?.focus();
    if (checked.date !== null) return dateField.current?.focus();
    if (checked.description !== null) return descriptionField.current?.focus();
    if (selectedEmployeeId === null) {
      setErrorMessage('ກະລຸນາເລືອກພະນັກງານ');
      announce('ກະລຸນາເລືອກພະນັກງານ');
      return;
    }
    setIsSubmitting(true);
    setErrorMessage(null);
    try {
      const amount = parseAmountText(amountController.text);
      if (amount === null) throw new FormatError(`Not an amount: ${JSON.stringify(amountController.text)}`);
      const values = [
        selectedEmployeeId,
        storeId,
        transactionType,
        amount,
        dateController,
        descriptionController,
      ] as const;
      await TransactionService.insertTransaction(...values, saveKey.keyFor(values));
      saveKey.saved();
      setSnackbarKey((key) => key + 1);
      setSnackbarVisible(true);
      announce('ສົ່ງຂໍ້ມູນສຳເລັດ');
      onTransactionSuccess();
    } catch (error) {
      setErrorMessage('ເກີດຂໍ້ຜິດພາດ: ' + String(error));
      announce('ເກີດຂໍ້ຜິດພາດ: ' + String(error));
      // The button went with the form: the new one takes the focus, under the error line's news.
      setRefocusSubmit((n) => n + 1);
    } finally {
      setIsSubmitting(false);
    }
  }

  let employeeArea: React.ReactNode;
  if (employees.status === 'waiting') {
    employeeArea = <ActivityIndicator style={styles.centred} testID="employees-spinner" />;
  } else if (employees.status === 'failed') {
    employeeArea = <Text>{'ບໍ່ສາມາດໂຫຼດພະນັກງານ: ' + String(employees.error)}</Text>;
  } else if (employees.value.length === 0) {
    employeeArea = <Text>ບໍ່ພົບຂໍ້ມູນພະນັກງານ</Text>;
  } else {
    employeeArea = (
      <DropdownField
        ref={employeeField}
        label="ພະນັກງານ"
        entries={employees.value.map((e) => ({ label: e.firstName, value: e.employeeId }))}
        value={selectedEmployeeId}
        onChange={setSelectedEmployeeId}
        error={messages.employee}
      />
    );
  }

  return (
    <DropdownArea style={styles.page}>
      <Appbar style={styles.titleBar}>
        <Appbar.Content title="ເພີ່ມທຸລະກຳ" />
      </Appbar>
      {isSubmitting ? (
        <View style={styles.fill}>
          <ActivityIndicator size="large" style={styles.fill} testID="submit-spinner" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {employeeArea}
          <DropdownField
            label="ປະເພດທຸລະກຳ"
            entries={TYPES}
            value={transactionType}
            onChange={setTransactionType}
          />
          <FormField
            ref={amountInput}
            label="ຈຳນວນເງີນ"
            message={messages.amount}
            keyboardType="number-pad"
            inputMode="numeric"
            value={amountController.text}
            selection={amountController.selection}
            onSelectionChange={amountField.onSelectionChange}
            onChangeText={amountField.onChangeText}
          />
          <FormField
            ref={dateField}
            label="ວັນທີທຸລະກຳ (ISO 8601)"
            message={messages.date}
            value={dateController}
            onChangeText={setDate}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <FormField
            ref={descriptionField}
            label="ຄໍາອະທິບາຍ"
            message={messages.description}
            value={descriptionController}
            onChangeText={setDescription}
          />
          {/* The failure line's live region is always there, so that a reader hears each new line. */}
          <View>
            <Button
              touchableRef={submitButton as React.RefObject<ViewHandle>}
              mode="contained"
              onPress={submit}
              accessibilityLabel="ສົ່ງຂໍ້ມູນ"
              contentStyle={styles.buttonContent}
            >
              ສົ່ງຂໍ້ມູນ
            </Button>
            <View aria-live="polite" testID="submit-error-region">
              {errorMessage !== null && <Text style={styles.error}>{errorMessage}</Text>}
            </View>
          </View>
        </ScrollView>
      )}
      <Portal>
        {/* The message's live region is always there, empty between saves: a region that comes with its
            text is not read on the web. It fills the portal as the message's own wrapper would. */}
        <View
          style={styles.noticeRegion}
          aria-live="polite"
          collapsable={false}
          testID="save-notice-region"
        >
          <Snackbar
            key={snackbarKey}
            visible={snackbarVisible}
            onDismiss={() => setSnackbarVisible(false)}
            duration={4000}
            wrapperStyle={styles.snackbar}
            // The region around it speaks for it.
            accessibilityLiveRegion={undefined}
          >
            ສົ່ງຂໍ້ມູນສຳເລັດ
          </Snackbar>
        </View>
      </Portal>
    </DropdownArea>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBar: { backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  centred: { alignSelf: 'center', marginVertical: 16 },
  form: { padding: 16, gap: 12 },
  buttonContent: { paddingVertical: 6 },
  // The form's gap, kept inside the block that holds the button and its failure line.
  error: { color: colors.red, marginTop: 12 },
  snackbar: { bottom: 64 },
  noticeRegion: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'box-none' },
});
