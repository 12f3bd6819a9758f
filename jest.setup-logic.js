// Each worker has its own loopback port for the backend, fixed before any module reads the address.
// VANTOR_TEST_PORT_BASE moves the range so that two runs can share a machine.
const base = Number(process.env.VANTOR_TEST_PORT_BASE ?? 41000);
process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${base + Number(process.env.JEST_WORKER_ID ?? 1)}`;
