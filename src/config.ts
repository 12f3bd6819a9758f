/** Scheme, host and port of the backend, fixed at build time (EXPO_PUBLIC_BACKEND_URL). */
export const backendBaseUrl: string = (
  process.env.EXPO_PUBLIC_BACKEND_URL || 'http://localhost:3006'
).replace(/\/+$/, '');
