import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Portal,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';

import {
  AmountEntryFormatter,
  parseAmountText,
  validateAmountText,
  type EditingValue,
} from '../formats/amount';
import { defaultTransactionDateText, validateTransactionDate } from '../formats/date';
import { FormatError } from '../formats/format-error';
import { TransactionService } from '../services/transaction-insert-service';
import { DropdownField, type DropdownEntry } from '../ui/dropdown-field';
import { colors } from '../ui/theme';
import { usePending } from '../ui/use-pending';

import { fetchEmployees } from './employees';

export { Employee, fetchEmployees } from './employees';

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

function FieldMessage({ message }: { message: string | null }) {
  if (message === null) return null;
  return <HelperText type="error">{message}</HelperText>;
}

export function CreateTransactionScreen({ storeId, onTransactionSuccess }: CreateTransactionScreenProps) {
  // Requested once, when the page is first shown; then the date is preset, once.
  const [employeesFuture] = useState(fetchEmployees);
  const [dateController, setDate] = useState(defaultTransactionDateText);
  const employees = usePending(employeesFuture);
  const [selectedEmployeeId, setSelectedEmployeeId] = useState<bigint | null>(null);
  const [transactionType, setTransactionType] = useState('income');
  const [amountController, setAmount] = useState<EditingValue>({ text: '', selection: { start: 0, end: 0 } });
  const [descriptionController, setDescription] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);
  const [snackbarVisible, setSnackbarVisible] = useState(false);
  // A new message for each save, so that a second save shows its own full 4 seconds.
  const [snackbarKey, setSnackbarKey] = useState(0);

  const selectorShown = employees.status === 'done' && employees.value.length > 0;

  function onAmountChange(text: string) {
    setAmount((old) =>
      amountFormatter.formatEditUpdate(old, { text, selection: { start: text.length, end: text.length } }),
    );
  }

  async function submit(): Promise<void> {
    const checked: FieldMessages = {
      employee: selectorShown && selectedEmployeeId === null ? 'ກະລຸນາເລືອກພະນັກງານ' : null,
      amount: validateAmountText(amountController.text),
      date: validateTransactionDate(dateController),
      description: descriptionController === '' ? 'ກະລຸນາປ້ອນຄໍາອະທິບາຍ' : null,
    };
    setMessages(checked);
    if (Object.values(checked).some((message) => message !== null)) return;
    if (selectedEmployeeId === null) {
      setErrorMessage('ກະລຸນາເລືອກພະນັກງານ');
      return;
    }
    setIsSubmitting(true);
    setErrorMessage(null);
    try {
      const amount = parseAmountText(amountController.text);
      if (amount === null) throw new FormatError(`Not an amount: ${JSON.stringify(amountController.text)}`);
      await TransactionService.insertTransaction(
        selectedEmployeeId,
        storeId,
        transactionType,
        amount,
        dateController,
        descriptionController,
      );
      setSnackbarKey((key) => key + 1);
      setSnackbarVisible(true);
      onTransactionSuccess();
    } catch (error) {
      setErrorMessage('ເກີດຂໍ້ຜິດພາດ: ' + String(error));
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
        label="ພະນັກງານ"
        entries={employees.value.map((e) => ({ label: e.firstName, value: e.employeeId }))}
        value={selectedEmployeeId}
        onChange={setSelectedEmployeeId}
        error={messages.employee}
      />
    );
  }

  return (
    <View style={styles.page}>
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
          <View>
            <TextInput
              mode="outlined"
              label="ຈຳນວນເງີນ"
              accessibilityLabel="ຈຳນວນເງີນ"
              keyboardType="number-pad"
              inputMode="numeric"
              value={amountController.text}
              selection={amountController.selection}
              onSelectionChange={(e) => {
                const { selection } = e.nativeEvent;
                setAmount((old) => ({ text: old.text, selection }));
              }}
              onChangeText={onAmountChange}
              error={messages.amount !== null}
            />
            <FieldMessage message={messages.amount} />
          </View>
          <View>
            <TextInput
              mode="outlined"
              label="ວັນທີທຸລະກຳ (ISO 8601)"
              accessibilityLabel="ວັນທີທຸລະກຳ (ISO 8601)"
              value={dateController}
              onChangeText={setDate}
              autoCapitalize="none"
              autoCorrect={false}
              error={messages.date !== null}
            />
            <FieldMessage message={messages.date} />
          </View>
          <View>
            <TextInput
              mode="outlined"
              label="ຄໍາອະທິບາຍ"
              accessibilityLabel="ຄໍາອະທິບາຍ"
              value={descriptionController}
              onChangeText={setDescription}
              error={messages.description !== null}
            />
            <FieldMessage message={messages.description} />
          </View>
          <Button
            mode="contained"
            onPress={submit}
            accessibilityLabel="ສົ່ງຂໍ້ມູນ"
            contentStyle={styles.buttonContent}
          >
            ສົ່ງຂໍ້ມູນ
          </Button>
          {errorMessage !== null && <Text style={styles.error}>{errorMessage}</Text>}
        </ScrollView>
      )}
      <Portal>
        <Snackbar
          key={snackbarKey}
          visible={snackbarVisible}
          onDismiss={() => setSnackbarVisible(false)}
          duration={4000}
          wrapperStyle={styles.snackbar}
        >
          ສົ່ງຂໍ້ມູນສຳເລັດ
        </Snackbar>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBar: { backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  centred: { alignSelf: 'center', marginVertical: 16 },
  form: { padding: 16, gap: 12 },
  buttonContent: { paddingVertical: 6 },
  error: { color: colors.red },
  snackbar: { bottom: 64 },
});
