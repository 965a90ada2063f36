// Loaded into every process of a test run. Each test file runs in a process of its own that reports its results
// to the runner through a pipe, and the runner's --test-force-exit (which ends a file whose tests are done even
// when a handle it forgot to close would keep it alive) exits that process while the pipe may not yet have taken
// the last reports. The runner then either counted only what it had read and passed the file, its last tests
// neither counted nor, had they failed, failed; or, with a report cut in half, waited for its rest until the
// file's time-out. The runner itself exits the same way once its reporters close, its summary still queued.
// Written blocking, every report is in the pipe before the process exits.
for (const stream of [process.stdout, process.stderr]) stream._handle?.setBlocking?.(true);
