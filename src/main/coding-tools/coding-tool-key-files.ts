// The files of other programs into which this application writes one of
// its own keys: the coding editor's MCP file (the developer API's bearer
// key), the editor's own key store (the direct-model key) and the desktop
// assistant's gateway configuration. They hold this application's
// credentials as much as its own data directory does, so the agent's file
// tools refuse them and its command sandbox covers them.

import { join } from 'node:path';

/** Those files under a home folder, for a platform and its environment (`XDG_CONFIG_HOME`, `LOCALAPPDATA`). */
export function codingToolKeyFiles(home: string, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  const set = (v: string | undefined) => (typeof v === 'string' && v !== '' ? v : null);
  // The editor's MCP file is in the same place everywhere (`~/.cursor/mcp.json`).
  const files = [join(home, '.cursor', 'mcp.json')];
  const editorData = platform === 'darwin' ? join(home, 'Library', 'Application Support', 'Cursor')
    : platform === 'win32' ? (set(env.APPDATA) ? join(env.APPDATA!, 'Cursor') : null)
      : join(set(env.XDG_CONFIG_HOME) ?? join(home, '.config'), 'Cursor');
  // The key store and its journal files beside it (`state.vscdb-wal`, `state.vscdb.backup` …).
  if (editorData) files.push(`${join(editorData, 'User', 'globalStorage', 'state.vscdb')}*`);
  if (platform === 'darwin') files.push(join(home, 'Library', 'Application Support', 'Claude-3p'));
  else if (platform === 'win32' && set(env.LOCALAPPDATA)) files.push(join(env.LOCALAPPDATA!, 'Claude-3p'));
  return files;
}
