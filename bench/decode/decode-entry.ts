// Bundled into the benchmark's Chromium page: the readers and the records, timed there as in Node.
import { decodeJson, decodeJsonStrict } from '../../common/json';
import { shopTransactionListText, transactionListText } from '../records';

import { timeDecoding } from './decode-timing';

Object.assign(globalThis, {
  decodeBench: { decodeJson, decodeJsonStrict, transactionListText, shopTransactionListText, timeDecoding },
});
