import type { JsonValue } from '../../common/json';
import { answerJson } from '../net/exchange';
import { exchange } from '../net/http';

import { AuthService } from './auth-service';
import { BackendFailure } from './backend-failure';

/** One element of the transaction list, as the backend sent it. */
export type TransactionRecord = JsonValue;

export class TransactionService {
  /** The store's transactions in the answer's order; elements are not examined here. */
  static async fetchTransactions(): Promise<TransactionRecord[]> {
    const token = await AuthService.getToken();
    if (token === null) throw new BackendFailure('Token not found');
    const answer = await exchange({
      method: 'GET',
      path: '/transactions',
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${token}`],
      ],
    });
    if (answer.status === 401) throw new BackendFailure('Unauthorized: JWT Token invalid or expired');
    if (answer.status !== 200) throw new BackendFailure(`Failed to fetch transactions: ${answer.status}`);
    const list = await answerJson(answer);
    if (!Array.isArray(list)) throw new TypeError('Expected the transaction list to be a JSON array');
    return list;
  }
}
