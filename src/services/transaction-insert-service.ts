import { encodeJson } from '../../common/json';
import { answerText, exchange } from '../net/http';
import { SessionStore } from '../storage/session-store';

import { BackendFailure } from './backend-failure';

export class TransactionService {
  /**
   * Records one transaction; the amount is written as a floating value (500 goes out as 500.0). With an
   * idempotency key, every send of the same save carries it, so the backend stores the save once, and
   * only an answer that names the key counts as saved: a portal's or a proxy's page does not.
   */
  static async insertTransaction(
    employeeId: bigint,
    storeId: bigint,
    transactionType: string,
    amount: number,
    transactionDate: string,
    description: string,
    idempotencyKey?: string,
  ): Promise<void> {
    const store = await SessionStore.obtain();
    const token = store.getString('jwt_token');
    if (token === null || token === '') throw new BackendFailure('ບໍ່ພົບ Token ກະລຸນາລ໊ອກອິນໃ່ຫ້ຖືກຕ້ອງ');
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ];
    if (idempotencyKey !== undefined) headers.push(['Idempotency-Key', idempotencyKey]);
    const answer = await exchange({
      method: 'POST',
      path: '/transactions/insert',
      headers,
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
    if (answer.status === 200 || answer.status === 201) {
      if (idempotencyKey !== undefined && answer.idempotencyKey !== idempotencyKey)
        throw new BackendFailure(
          `Invalid response: save not confirmed (${answer.status} without its Idempotency-Key)`,
        );
      return;
    }
    throw new BackendFailure(`ຜິດພາດ: ${answer.status} ${answerText(answer)}`);
  }
}
