// The files of other programs that hold a key this application wrote: the
// same paths its coding-tool setups write, protected from the agent's file
// tools and covered by its command sandbox on every system.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { denyReadPaths, pathDenyReason, realpathDeep, sandboxProfile } from '@irvo/agent-runtime';
import { claudePaths } from '../../../src/main/coding-tools/claude-desktop-setup.ts';
import { codingToolKeyFiles } from '../../../src/main/coding-tools/coding-tool-key-files.ts';
import { configFile } from '../../../src/main/coding-tools/cursor-mcp-file.ts';
import { cursorCandidates, stateFile } from '../../../src/main/coding-tools/cursor-native-model.ts';
import { agentDenyList } from '../../../src/personal-ai/server/agent/turn/agent-host-ports.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/** Where the editor's own key store is for an installation found the way the setup finds it. */
const editorStore = (platform: 'linux' | 'darwin', home: string, env: Record<string, string>) => {
  // Just the first candidate is used, so the expected path belongs to the location the lookup
  // returns first for this system and environment.
  const [candidate] = cursorCandidates(platform, home, env);
  // A complete installation is needed here, so a version is filled in, and linux is passed as
  // 'other'.
  return stateFile({ ...candidate!, version: '1', platform: platform === 'darwin' ? 'darwin' : 'other' });
};

test('the protected key files are the very files the setups write, on each system', () => {
  const home = '/home/ann';
  // Whole arrays are compared, so order and length count too. The store path ends in `*` to take
  // in sibling files such as state.vscdb-wal, and the Claude directory is expected on darwin
  // alone.
  const rows: Array<['linux' | 'darwin', Record<string, string>, string[]]> = [
    ['linux', {}, [configFile(home), `${editorStore('linux', home, {})}*`]],
    ['linux', { XDG_CONFIG_HOME: '/home/ann/.xdg' }, [configFile(home), `${editorStore('linux', home, { XDG_CONFIG_HOME: '/home/ann/.xdg' })}*`]],
    ['darwin', {}, [configFile(home), `${editorStore('darwin', home, {})}*`, claudePaths('darwin', home, {}).dir]],
  ];
  for (const [platform, env, want] of rows) assert.deepEqual(codingToolKeyFiles(home, platform, env), want, `${platform} ${JSON.stringify(env)}`);
});

test('the agent\'s file tools refuse them, and the macOS sandbox profile denies reading them', async (t) => {
  // The path is resolved first because a temporary folder on macOS can sit behind a symbolic link,
  // and the identity `realpath` given to the profile below would not resolve it.
  const home = realpathDeep(await tempDir(t, 'irvo-key-files-'));
  const store = join(home, 'Library', 'Application Support', 'Cursor', 'User', 'globalStorage');
  await mkdir(store, { recursive: true });
  await mkdir(join(home, '.cursor'));
  // The Claude file and .Xauthority checked below are never created, so their refusal rests on the
  // path and not on a file being there.
  for (const file of [join(home, '.cursor', 'mcp.json'), join(store, 'state.vscdb'), join(store, 'state.vscdb-wal')]) await writeFile(file, 'Bearer izl_bait');
  const denyList = agentDenyList(join(home, 'Library', 'Application Support', 'IRVO Zoze'), { home, platform: 'darwin', env: {} });
  const claude = join(home, 'Library', 'Application Support', 'Claude-3p', 'claude_desktop_config.json');
  for (const path of [join(home, '.cursor', 'mcp.json'), join(store, 'state.vscdb'), join(store, 'state.vscdb-wal'), claude, join(home, '.Xauthority')]) {
    assert.ok(pathDenyReason(path, denyList, 'darwin'), `${path} is refused`);
  }
  // A null reason means the path is allowed; a rule that denied the whole .cursor folder would
  // fail here.
  assert.equal(pathDenyReason(join(home, '.cursor', 'rules.md'), denyList, 'darwin'), null, 'the rest of the editor folder is not');
  const profile = sandboxProfile({ writeRoots: [], denyRead: denyReadPaths(denyList, home), home, platform: 'darwin', realpath: (p) => p, sessionEnv: {} });
  const readDenied = profile.split('\n').find((l) => l.startsWith('(deny file-read*'))!;
  // Each file must appear under its own full name, so the `*` entry has to have become concrete
  // paths by the time the profile is written.
  for (const path of [join(home, '.cursor', 'mcp.json'), join(store, 'state.vscdb'), join(store, 'state.vscdb-wal')]) {
    assert.ok(readDenied.includes(`(subpath "${path}")`), path);
  }
});
