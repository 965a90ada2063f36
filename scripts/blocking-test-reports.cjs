// Preloaded into every process of a test run: the runner and each test file's own process. Each test file reports
// its results to the runner through a pipe, and the runner prints them through its reporters to its own stdout and
// stderr, pipes as well when CI or a test reads them. Pipe writes are asynchronous, and --test-force-exit (which
// ends a file whose tests are done even when a handle it forgot to close would keep it alive) ends such a process
// while its pipe may not yet have taken the last writes. A file's process then cut its report: the runner counted
// only what it had read and passed the file, its last tests neither counted nor, had they failed, failed; or, with
// a report cut in half, waited for its rest until the file's time-out. The runner itself is ended the same way once
// its reporters close: whenever its reader is slower than the tests (a busy machine), the run's last lines and its
// summary were lost although every test ran. Written blocking, every report is in the pipe before the exit.
//
// It is given with --require: a preload given with --import reaches only the files' processes, since the runner,
// which has no entry module of its own, never loads one.
'use strict';
for (const stream of [process.stdout, process.stderr]) stream._handle?.setBlocking?.(true);
