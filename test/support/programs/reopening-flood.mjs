// A flood that keeps its idle connections open however often the listener
// closes them, as a hostile local program could: `node reopening-flood.mjs
// <port> <count>` holds <count> connections that send nothing and opens a new
// one the moment any closes. Reports one JSON line on stdout once the first
// <count> are placed and every second after with the reopen count
// (`{"phase":"placed"|"running","opened":n,"reopened":n}`); ends when stdin
// closes.
import { connect } from 'node:net';

const port = Number(process.argv[2]);
const count = Number(process.argv[3]);
if (!Number.isInteger(port) || !Number.isInteger(count) || count <= 0) {
  console.error('usage: reopening-flood.mjs <port> <count>');
  process.exit(2);
}

let opened = 0;
let reopened = 0;
let settled = 0;
let placedSaid = false;
const say = (phase) => process.stdout.write(`${JSON.stringify({ phase, opened, reopened })}\n`);

function open(again) {
  const s = connect({ port, host: '127.0.0.1' });
  let counted = false;
  const settle = () => {
    if (counted) return;
    counted = true;
    settled++;
    if (!placedSaid && settled >= count) { placedSaid = true; say('placed'); }
  };
  s.on('connect', () => { opened++; settle(); });
  s.on('error', () => { /* a reset is a close like any other */ });
  s.resume();
  s.on('close', () => {
    settle();
    if (again) reopened++;
    // A short pause when the listener refuses outright (nothing listening), so the loop does not spin.
    setImmediate(() => open(true));
  });
}

for (let i = 0; i < count; i++) open(false);
setInterval(() => say('running'), 1000).unref();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
