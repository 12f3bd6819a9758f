import { fetch } from 'expo/fetch';

import { createExchange } from './exchange';

// expo/fetch honours redirect: 'manual' on Android and iOS, so redirects follow the app's own rules;
// its answer body is a stream fed as the native side receives data, so the idle bound applies.
export const exchange = createExchange(fetch as unknown as Parameters<typeof createExchange>[0], 'manual');
export { answerText } from './exchange';
