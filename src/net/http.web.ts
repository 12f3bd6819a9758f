import { createExchange } from './exchange';

// A browser hides redirects from scripts (redirect: 'manual' gives an opaque answer), so in the web
// build the browser's own redirect handling applies; it follows http and https locations only.
export const exchange = createExchange(globalThis.fetch.bind(globalThis), 'browser');
export { answerText } from './exchange';
