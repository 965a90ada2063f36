// Loaded with `--import` into an application a test starts: makes one folder
// behave as a read-only file system (`EROFS`) or a full disk (`ENOSPC`), the
// way the kernel answers, for every file call of the process. Tests may run as
// root, where a folder's mode does not stop a write, and may not mount.
//
//   IRVO_TEST_FS_FAULT=EROFS|ENOSPC  IRVO_TEST_FS_FAULT_DIR=<folder>
import * as fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const code = process.env.IRVO_TEST_FS_FAULT;
const root = process.env.IRVO_TEST_FS_FAULT_DIR;

const MESSAGES: Record<string, string> = { EROFS: 'read-only file system', ENOSPC: 'no space left on device' };

if ((code === 'EROFS' || code === 'ENOSPC') && root) {
  const base = resolve(root);
  // The CommonJS exports object is used because it can be assigned to, whereas an ES module
  // namespace is read-only.
  const cjs = createRequire(import.meta.url)('node:fs') as typeof fs & Record<string, unknown>;
  // Adding the separator keeps siblings out: with a base of `/t/a`, `/t/a/x` matches and `/t/ab`
  // does not. A descriptor number is never inside.
  const inside = (p: unknown) => {
    if (typeof p !== 'string' && !(p instanceof URL) && !Buffer.isBuffer(p)) return false;
    const full = resolve(p instanceof URL ? p.pathname : String(p));
    return full === base || full.startsWith(base + sep);
  };
  const fault = (syscall: string, path?: unknown) => {
    const where = path === undefined ? '' : ` '${String(path)}'`;
    return Object.assign(new Error(`${code}: ${MESSAGES[code]}, ${syscall}${where}`), {
      code, errno: code === 'EROFS' ? -30 : -28, syscall, ...(path === undefined ? {} : { path: String(path) }),
    });
  };
  // Missing flags mean a plain read. `r+` counts as writing through its plus sign, while `r`
  // matches nothing.
  const writes = (flags: unknown) => {
    if (flags === undefined || flags === null) return false;
    if (typeof flags === 'number') return (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT)) !== 0;
    return /[wa+]/.test(String(flags));
  };
  // Descriptors opened for writing inside the folder, so that a later write, which carries only a
  // number, can still be matched to it.
  const faultyFds = new Set<number>();
  // Copied before anything is replaced, so the wrappers and their `existsSync` checks reach the
  // original functions.
  const real = { ...cjs } as Record<string, (...a: unknown[]) => unknown>;
  // The check runs before the original call, so a refused call leaves the disk untouched; null
  // lets it through.
  const wrap = (name: string, check: (args: unknown[]) => Error | null) => {
    const original = real[name];
    if (typeof original !== 'function') return;
    cjs[name] = function faulty(this: unknown, ...args: unknown[]) {
      const err = check(args);
      if (err) throw err;
      return original.apply(this, args);
    };
  };

  // A read-only file system refuses every change; a full disk refuses new data and new folders.
  if (code === 'EROFS') {
    // Both arguments are tested because a rename or link can touch the folder from either side; a
    // mode or a length in second place never matches.
    for (const name of ['renameSync', 'linkSync', 'symlinkSync', 'unlinkSync', 'rmSync', 'rmdirSync', 'chmodSync', 'utimesSync', 'copyFileSync', 'truncateSync']) {
      wrap(name, (a) => (inside(a[0]) || inside(a[1]) ? fault(name.replace(/Sync$/, ''), a[0]) : null));
    }
    wrap('writeFileSync', (a) => (typeof a[0] !== 'number' && inside(a[0]) ? fault('open', a[0]) : null));
    wrap('appendFileSync', (a) => (typeof a[0] !== 'number' && inside(a[0]) ? fault('open', a[0]) : null));
    wrap('openSync', (a) => (inside(a[0]) && writes(a[1]) ? fault('open', a[0]) : null));
  } else {
    const full = (a: unknown[]) => (typeof a[0] === 'number' ? faultyFds.has(a[0]) : inside(a[0])) ? fault('write') : null;
    wrap('writeFileSync', full);
    wrap('appendFileSync', full);
    const open = real.openSync;
    // On a full disk the open itself succeeds and the failure comes with the first write.
    cjs.openSync = function openTracked(this: unknown, ...args: unknown[]) {
      const fd = open.apply(this, args) as number;
      if (inside(args[0]) && writes(args[1])) faultyFds.add(fd);
      return fd;
    } as typeof fs.openSync;
    // The system reuses descriptor numbers, so one left in the set would make writes to an
    // unrelated file fail.
    wrap('closeSync', (a) => { faultyFds.delete(a[0] as number); return null; });
    wrap('writeSync', (a) => (faultyFds.has(a[0] as number) ? fault('write') : null));
  }
  // An existing folder goes to the real call, which keeps its usual answer, such as success with
  // `recursive`.
  wrap('mkdirSync', (a) => (inside(a[0]) && !real.existsSync(a[0]) ? fault('mkdir', a[0]) : null));

  const promises = cjs.promises as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['mkdir', 'writeFile', 'appendFile', 'rename', 'open']) {
    const original = promises[name];
    promises[name] = async function faulty(...args: unknown[]) {
      // With `ENOSPC`, `rename` and `open` still pass here.
      const changes = name === 'open' ? writes(args[1]) : name === 'mkdir' ? !real.existsSync(args[0]) : true;
      if (inside(args[0]) && changes && (code === 'EROFS' || name === 'mkdir' || name === 'writeFile' || name === 'appendFile')) {
        throw fault(name, args[0]);
      }
      return original.apply(this, args);
    };
  }
  // Named imports of the built-in modules keep the original functions until this copies the
  // replacements over, so it has to come last.
  syncBuiltinESMExports();
}
