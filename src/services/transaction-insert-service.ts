import { BackendFailure } from './backend-failure';
import { answerText, exchange } from './http';
import { encodeJson } from './json';
import { SessionStore } from './session-store';

export class TransactionService {
  /** Records one transaction; the amount is written as a floating value (500 goes out as 500.0). */
  static async insertTransaction(
    employeeId: bigint,
    storeId: bigint,
    transactionType: string,
    amount: number,
    transactionDate: string,
    description: string,
  ): Promise<void> {
    const store = await SessionStore.obtain();
    const token = store.getString('jwt_token');
    if (token === null || token === '') throw new BackendFailure('ບໍ່ພົບ Token ກະລຸນາລ໊ອກອິນໃ່ຫ້ຖືກຕ້ອງ');
    const answer = await exchange({
      method: 'POST',
      path: '/transactions/insert',
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${token}`],
      ],
      body: encodeJson(
        new Map<string, bigint | string | number>([
          ['employee_id', employeeId],
          ['store_id', storeId],
          ['transaction_type', transactionType],
          ['amount', amount],
          ['transaction_date', transactionDate],
          ['description', description],
        ]),
      ),
    });
    if (answer.status === 200 || answer.status === 201) return;
    throw new BackendFailure(`ຜິດພາດ: ${answer.status} ${answerText(answer)}`);
  }
}
