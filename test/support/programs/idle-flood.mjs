// A local flood of idle connections, as a program on the machine could open
// against one of our loopback listeners: `node idle-flood.mjs <port> <count>`.
// Every connection is opened and then sends nothing. It runs in a process of
// its own, so its sockets cost the listener's process nothing but what the
// listener itself accepts. Reports one JSON line on stdout when every
// connection has been tried (`placed`) and one when the listener has closed
// every connection it accepted (`all-closed`); ends when stdin closes.
import { connect } from 'node:net';

const port = Number(process.argv[2]);
const count = Number(process.argv[3]);
const inFlightMax = Number(process.argv[4] ?? 256);
if (!Number.isInteger(port) || !Number.isInteger(count) || count <= 0) {
  console.error('usage: idle-flood.mjs <port> <count> [in-flight]');
  process.exit(2);
}

const sockets = new Set();
let started = 0;
let settled = 0;
let opened = 0;
let failed = 0;
let closed = 0;
let placedSaid = false;
let closedSaid = false;

const say = (phase) => process.stdout.write(`${JSON.stringify({ phase, opened, failed, closed })}\n`);

function check() {
  if (!placedSaid && settled === count) { placedSaid = true; say('placed'); }
  if (placedSaid && !closedSaid && closed === opened) { closedSaid = true; say('all-closed'); }
}

function next() {
  while (started < count && started - settled < inFlightMax) {
    started++;
    const s = connect({ port, host: '127.0.0.1' });
    let done = false;
    let wasOpen = false;
    const settle = () => { if (!done) { done = true; settled++; next(); } };
    s.on('connect', () => { wasOpen = true; opened++; settle(); check(); });
    s.on('error', () => { /* a reset is a close like any other */ });
    // Read (and drop) what the listener says before it closes, or its close is never seen.
    s.resume();
    s.on('close', () => {
      sockets.delete(s);
      if (wasOpen) closed++;
      else failed++;
      settle();
      check();
    });
    sockets.add(s);
  }
}

next();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
