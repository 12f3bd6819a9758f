// The floor for the backend load benchmark: plain node:http sending one fixed body with its encoding.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.FLOOR_BODY);
const headers = {
  'Content-Type': 'application/json; charset=utf-8',
  'Content-Length': String(body.length),
  ...(process.env.FLOOR_ENCODING ? { 'Content-Encoding': process.env.FLOOR_ENCODING } : {}),
};
const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`Floor: ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
