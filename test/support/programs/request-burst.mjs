// A burst of real requests against one of our loopback listeners, as a client
// (or many) sends them at once: `node request-burst.mjs <port> <count>
// <request in base64>`. Opens every connection first, then writes the request
// on each. It runs in a process of its own, so the listener's loop meets the
// burst as it would from another program. Prints one JSON line with the
// status each connection got ("reset" when it closed without one) and ends.
import { connect } from 'node:net';

const port = Number(process.argv[2]);
const count = Number(process.argv[3]);
const request = Buffer.from(process.argv[4] ?? '', 'base64');
if (!Number.isInteger(port) || !Number.isInteger(count) || count <= 0 || request.length === 0) {
  console.error('usage: request-burst.mjs <port> <count> <request in base64>');
  process.exit(2);
}

const sockets = [];
let connected = 0;
const statuses = await Promise.all(Array.from({ length: count }, () => new Promise((resolve) => {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  let received = '';
  socket.on('connect', () => {
    if (++connected === count) for (const s of sockets) s.write(request);
  });
  socket.on('data', (d) => { received += d; });
  socket.on('error', () => { /* a reset is told by the missing status */ });
  socket.on('close', () => {
    const status = /^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1];
    if (!status) resolve('reset');
    // A refusal for load must say when to come back.
    else resolve(status === '429' && !/\r\nretry-after: \d+\r\n/i.test(received) ? '429 without Retry-After' : status);
  });
})));
process.stdout.write(`${JSON.stringify(statuses)}\n`);
