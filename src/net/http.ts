import { createExchange } from './exchange';

// Node's fetch honours redirect: 'manual', so redirects follow the app's own rules.
export const exchange = createExchange(globalThis.fetch.bind(globalThis), 'manual');
export { answerText } from './exchange';
