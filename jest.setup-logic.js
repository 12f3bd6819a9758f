// Each worker has its own loopback port for the backend, fixed before any module reads the address.
process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${41000 + Number(process.env.JEST_WORKER_ID ?? 1)}`;
