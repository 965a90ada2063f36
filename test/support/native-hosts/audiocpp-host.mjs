// A stand-in for `audiocpp-host`: takes the command line a real one takes,
// appends it as one JSON line to AUDIOCPP_ARGV_LOG (when set), prints the
// stage and metric lines the host's log carries on stderr, writes a small WAV
// to `--out` and exits with AUDIOCPP_EXIT (default 0). Run it through the
// executable wrapper (`audiocpp-host-binary.ts`), as the host spawns a real one.
//
// Environment:
//   AUDIOCPP_ARGV_LOG  file that gets one JSON array of arguments per run
//   AUDIOCPP_EXIT      exit code; a non-zero one writes no WAV
//   AUDIOCPP_STDERR    extra text written to stderr before the exit
//   AUDIOCPP_FLOOD_MIB after AUDIOCPP_STDERR, this many MiB of log lines on stderr and on stdout, as fast as the pipes take them
//   AUDIOCPP_SPLIT_LINE a stage line written in two pieces, cut inside its third character, 40 ms apart
//   AUDIOCPP_WAV_BYTES size of the WAV written (default 1044; under 44 writes a short file)
//   AUDIOCPP_HOLD_MS   waits this long before finishing (a cancel's window)
//   AUDIOCPP_HELP_HANG "1": the `--help` probe never ends
// A request option `style=exit-<n>` also picks the exit code (one executable, several outcomes).
import { appendFileSync, writeFileSync } from 'node:fs';

const argv = process.argv.slice(2);
if (process.env.AUDIOCPP_ARGV_LOG) appendFileSync(process.env.AUDIOCPP_ARGV_LOG, `${JSON.stringify(argv)}\n`);
if (argv[0] === '--help' && process.env.AUDIOCPP_HELP_HANG === '1') setInterval(() => {}, 1000);
else if (argv[0] === '--help') {
  process.stdout.write('audiocpp-host stand-in\n');
  process.exit(0);
}
const opt = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const styleExit = argv.map((a) => /^style=exit-(\d+)$/.exec(a)).find(Boolean);
const code = styleExit ? Number(styleExit[1]) : Number(process.env.AUDIOCPP_EXIT ?? 0) || 0;

function wav(total) {
  const bytes = Buffer.alloc(Math.max(0, total));
  if (total < 44) return bytes;
  const data = total - 44;
  bytes.write('RIFF', 0, 'latin1'); bytes.writeUInt32LE(total - 8, 4); bytes.write('WAVE', 8, 'latin1');
  bytes.write('fmt ', 12, 'latin1'); bytes.writeUInt32LE(16, 16); bytes.writeUInt16LE(1, 20); bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24); bytes.writeUInt32LE(32000, 28); bytes.writeUInt16LE(2, 32); bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1'); bytes.writeUInt32LE(data, 40);
  for (let i = 44; i < total; i += 1) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

async function main() {
  process.stderr.write('der2.plan: 1 segment\n');
  process.stderr.write('der2.semantic tokens 200\n');
  process.stderr.write('der2.nar step 1/8\n');
  process.stderr.write('der2.vae decode\n');
  if (process.env.AUDIOCPP_STDERR) process.stderr.write(process.env.AUDIOCPP_STDERR);
  const flood = Number(process.env.AUDIOCPP_FLOOD_MIB ?? 0);
  if (flood > 0) {
    const lines = Buffer.from('ggml: a log line the host repeats\n'.repeat(32768)).subarray(0, 1 << 20);
    lines[lines.length - 1] = 0x0a;
    for (let i = 0; i < flood; i += 1) {
      for (const pipe of [process.stderr, process.stdout]) {
        if (!pipe.write(lines)) await new Promise((resolve) => pipe.once('drain', resolve));
      }
    }
  }
  const split = process.env.AUDIOCPP_SPLIT_LINE;
  if (split) {
    const bytes = Buffer.from(`${split}\n`, 'utf8');
    const at = Buffer.byteLength([...split].slice(0, 2).join(''), 'utf8') + 1;
    process.stderr.write(bytes.subarray(0, at));
    await new Promise((resolve) => setTimeout(resolve, 40));
    process.stderr.write(bytes.subarray(at));
  }
  const hold = Number(process.env.AUDIOCPP_HOLD_MS ?? 0);
  if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
  if (code !== 0) {
    process.stderr.write('vae download 19%\n');
    process.exit(code);
  }
  process.stderr.write('der2.semantic.decode_ms 12.5\n');
  process.stderr.write('metrics.rtf=0.25\n');
  const out = opt('--out');
  if (out) writeFileSync(out, wav(Number(process.env.AUDIOCPP_WAV_BYTES ?? 1044)));
  process.exit(0);
}
if (argv[0] !== '--help') void main();
