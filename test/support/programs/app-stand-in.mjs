// A small stand-in for a dev server the agent starts: it prints where it
// listens the way dev servers do, and listens there.
//   node app-stand-in.mjs [--host H] [--port P] [--silent] [--child] [--never-listen] [--fail N] [--print-env] [--stamp]
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const value = (name, fallback) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : fallback; };
const host = value('--host', process.env.HOST ?? '127.0.0.1');
const port = Number(value('--port', process.env.PORT ?? '0'));
if (args.includes('--print-env')) {
  for (const name of ['HOST', 'PORT', 'BROWSER', 'NO_COLOR', 'FORCE_COLOR', 'HF_TOKEN', 'ELECTRON_RUN_AS_NODE']) console.log(`env ${name}=${process.env[name] ?? '(unset)'}`);
}
if (args.includes('--fail')) {
  console.error('boom: the build failed');
  process.exit(Number(value('--fail', '1')));
}
if (args.includes('--child')) {
  // A process of its own in the tree, as a bundler beside a server.
  spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}
if (args.includes('--never-listen')) {
  console.log('watching for changes…');
  setInterval(() => {}, 1000);
} else {
  const server = createServer((_req, res) => { res.end('stand-in app'); });
  server.listen(port, host, () => {
    const shown = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;
    if (!args.includes('--silent')) console.log(`  Local: http://${shown}:${server.address().port}/`);
    // The wall-clock moment of the first listen, for the benchmark beside the manager.
    if (args.includes('--stamp')) console.log(`listening since ${performance.timeOrigin + performance.now()}`);
  });
}
