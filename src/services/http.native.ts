import { fetch } from 'expo/fetch';

import { createExchange } from './exchange';

// expo/fetch honours redirect: 'manual' on Android and iOS, so redirects follow the app's own rules.
export const exchange = createExchange(fetch as unknown as Parameters<typeof createExchange>[0], 'manual');
export { answerText } from './exchange';
