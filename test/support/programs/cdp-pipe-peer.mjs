// A DevTools pipe peer with one scripted behaviour, for the pipe's own tests:
// it reads NUL-framed commands on descriptor 3, notes each in the file named
// by its second argument, and answers on descriptor 4 as its mode says.
//   reply   answers `{id, result: {method}}`; exits on `Browser.close`
//   split   waits for two commands, answers the second first, then the first
//           (which holds "é€😀") cut in the middle of a multi-byte character
//   flood   answers with 1 MiB and a bit of text and no NUL
//   silent  never answers and ignores `Browser.close`
//   error   answers with an error whose text holds a key and a home path
// When its command pipe ends it notes `{"ended": true}`, so a test can wait
// until the peer has read every command that was sent.
import { appendFileSync } from 'node:fs';
import { Socket } from 'node:net';

const [mode, noteFile] = process.argv.slice(2);
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const frame = (m) => Buffer.from(`${JSON.stringify(m)}\0`, 'utf8');
const seen = [];
let buffer = '';
input.setEncoding('utf8');
input.on('data', (text) => {
  buffer += text;
  for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (noteFile) appendFileSync(noteFile, `${JSON.stringify(command)}\n`);
    handle(command);
  }
});
input.on('end', () => {
  if (noteFile) appendFileSync(noteFile, `${JSON.stringify({ ended: true })}\n`);
  if (mode !== 'silent') process.exit(0);
});

function handle(command) {
  if (mode === 'silent') return;
  if (mode === 'reply') {
    output.write(frame({ id: command.id, result: { method: command.method } }));
    if (command.method === 'Browser.close') setTimeout(() => process.exit(0), 20);
    return;
  }
  if (mode === 'error') { output.write(frame({ id: command.id, error: { code: -32000, message: 'bad key prx_SECRETSECRET at /home/alice/.config/Cursor' } })); return; }
  if (mode === 'flood') { output.write(Buffer.alloc(1_048_576 + 16, 0x61)); return; }
  if (mode === 'split') {
    seen.push(command);
    if (seen.length < 2) return;
    output.write(frame({ id: seen[1].id, result: { n: 2 } }));
    const first = frame({ id: seen[0].id, result: { text: 'é€😀' } });
    const cut = first.indexOf(Buffer.from('€')) + 1;
    output.write(first.subarray(0, cut));
    setTimeout(() => output.write(first.subarray(cut)), 30);
  }
}
