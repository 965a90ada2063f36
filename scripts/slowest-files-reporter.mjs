// A test reporter that names the twenty slowest test files once the run ends, so a slow run says where its
// time went. Node's runner gives each file a top-level test named by its path whose duration is the whole
// child process (start-up, imports and every test in it). The table is written at the run's own plan (the
// last event before the summary), not at the end of the stream: with --test-force-exit the process ends
// before a reporter's stream does.
const SHOWN = 20;

export default async function* slowestFiles(source) {
  const files = [];
  for await (const event of source) {
    if (event.type === 'test:plan' && event.data.nesting === 0 && !event.data.file) {
      yield* table(files);
      files.length = 0;
      continue;
    }
    if (event.type !== 'test:complete' || event.data.nesting !== 0) continue;
    const { name, file, details } = event.data;
    if (!file || name !== file || typeof details?.duration_ms !== 'number') continue;
    files.push({ file, ms: details.duration_ms, failed: !details.passed });
  }
  yield* table(files);
}

function* table(files) {
  if (files.length === 0) return;
  const root = process.cwd() + '/';
  const slowest = files.sort((a, b) => b.ms - a.ms).slice(0, SHOWN);
  const total = files.reduce((sum, f) => sum + f.ms, 0);
  yield `\nslowest ${slowest.length} of ${files.length} test files (${(total / 1000).toFixed(0)} s of files in all):\n`;
  for (const f of slowest) {
    const path = f.file.startsWith(root) ? f.file.slice(root.length) : f.file;
    yield `${(f.ms / 1000).toFixed(1).padStart(8)} s  ${path}${f.failed ? '  (failed)' : ''}\n`;
  }
}
