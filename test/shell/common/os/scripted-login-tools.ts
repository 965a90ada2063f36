// Scripted stand-ins for the login-item tools: `reg.exe` over an in-memory HKCU, answering
// `query`, `add` and `delete` in the real tool's words and exit codes, and `launchctl` with a
// per-user list of disabled services (`print-disabled`, `enable`, `disable`). Each records its calls.
import type { RunResult, SyncCommandRunner } from '../../../../src/shell/common/commands/command-runner.ts';

/**
 * One recorded command. The args are copied when recorded, so later changes to the caller's array
 * do not show here.
 */
export interface ScriptedCall { file: string; args: string[]; timeoutMs: number }

const ok = (stdout = ''): RunResult => ({ code: 0, signal: null, stdout, stderr: '' });
const NOT_FOUND: RunResult = { code: 1, signal: null, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };

/** The full key name as reg.exe prints it. */
const longKey = (key: string) => key.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\');

/**
 * Builds a registry in a map of maps that lives as long as the returned object. Calls are recorded
 * before anything can fail, so failed ones are listed too. The fail option throws for every verb,
 * while refuseWrites leaves query working.
 */
export function scriptedReg(o: { refuseWrites?: string; fail?: Error } = {}) {
  const keys = new Map<string, Map<string, { type: string; data: string }>>();
  const calls: ScriptedCall[] = [];
  // Keys are stored under their long, lower-case name, so the HKCU and HKEY_CURRENT_USER spellings
  // reach the same map. A key seen for the first time gets an empty map, so callers need no null
  // check.
  const values = (key: string) => {
    const k = longKey(key).toLowerCase();
    if (!keys.has(k)) keys.set(k, new Map());
    return keys.get(k)!;
  };
  // Matches names without regard to case but returns the pair with the name as it was written.
  const find = (key: string, name: string) => [...values(key)].find(([n]) => n.toLowerCase() === name.toLowerCase());
  const runSync: SyncCommandRunner = (file, args, options) => {
    calls.push({ file, args: [...args], timeoutMs: options.timeoutMs });
    if (o.fail) throw o.fail;
    // The order is verb, key, a skipped argument and the value name, as in `query KEY /v NAME`.
    const [verb, key = '', , name = ''] = args;
    const found = find(key, name);
    if (verb === 'query') {
      if (!found) return NOT_FOUND;
      return ok(`\r\n${longKey(key)}\r\n    ${found[0]}    ${found[1].type}    ${found[1].data}\r\n\r\n`);
    }
    // Sits after query and before add and delete, so it refuses changes only.
    if (o.refuseWrites) return { code: 1, signal: null, stdout: '', stderr: `${o.refuseWrites}\r\n` };
    if (verb === 'add') {
      const type = args[args.indexOf('/t') + 1] as string;
      const data = args[args.indexOf('/d') + 1] as string;
      // Overwriting keeps the spelling of the existing name, so no second entry appears. Binary
      // data is stored in upper case: 0a is read back as 0A.
      values(key).set(found?.[0] ?? name, { type, data: type === 'REG_BINARY' ? data.toUpperCase() : data });
      return ok('The operation completed successfully.\r\n');
    }
    if (verb === 'delete') {
      if (!found) return NOT_FOUND;
      values(key).delete(found[0]);
      return ok('The operation completed successfully.\r\n');
    }
    return { code: 1, signal: null, stdout: '', stderr: 'ERROR: Invalid syntax.\r\n' };
  };
  return {
    runSync,
    calls,
    /** What the registry holds under a key now (names as written). */
    read: (key: string, name: string) => find(key, name)?.[1] ?? null,
    // Changes the registry without a recorded call, as another program or the user would.
    write: (key: string, name: string, type: string, data: string) => { values(key).set(name, { type, data }); },
  };
}

/**
 * Keeps the disabled labels in a set that is also returned, so a test can fill it beforehand or
 * inspect it afterwards.
 */
export function scriptedLaunchctl(uid: number, o: { printFails?: boolean } = {}) {
  const disabled = new Set<string>();
  const calls: ScriptedCall[] = [];
  const runSync: SyncCommandRunner = (file, args, options) => {
    calls.push({ file, args: [...args], timeoutMs: options.timeoutMs });
    const [verb, target = ''] = args;
    if (verb === 'print-disabled' && target === `gui/${uid}`) {
      if (o.printFails) return { code: 113, signal: null, stdout: '', stderr: 'Could not find domain for user gui\n' };
      // One unrelated service is always listed first, so a caller has to look for its own label
      // rather than for any disabled line.
      const lines = ['"com.apple.ScreenReaderUIServer" => disabled', ...[...disabled].map((label) => `"${label}" => disabled`)];
      return ok(`disabled services = {\n${lines.map((l) => `\t${l}`).join('\n')}\n}\n`);
    }
    // Only targets of this uid count. With uid 501, `gui/501/app` gives `app`, while `gui/502/app`
    // gives null and ends in the exit code 64 below.
    const service = target.startsWith(`gui/${uid}/`) ? target.slice(`gui/${uid}/`.length) : null;
    if (verb === 'enable' && service) { disabled.delete(service); return ok(); }
    if (verb === 'disable' && service) { disabled.add(service); return ok(); }
    return { code: 64, signal: null, stdout: '', stderr: 'Unrecognized subcommand\n' };
  };
  return { runSync, calls, disabled };
}
