// The account's list of tool servers on disk: `mcp.json` in the account's
// directory, one object `{servers: [...]}`, two-space JSON, mode 0600. A
// missing file is an empty list. A file that does not parse is moved aside
// (`mcp.json.corrupt-<ms>`) for recovery by hand and the list starts empty.
// Any other read failure throws, so the manager writes nothing until a read
// succeeds: a passing fault (a locked or unmounted profile) never erases
// the list.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { McpListStore } from '@irvo/agent-runtime';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { PRIVATE_FILE_MODE, makePrivateDir, moveAsideSync } from '../../../lib/private-files.ts';

export const MCP_FILE = 'mcp.json';

export interface McpFileStoreDeps {
  now?: () => number;
  log?: (line: string) => void;
}

export function mcpFilePath(accountDir: string): string {
  return join(accountDir, MCP_FILE);
}

export function createMcpFileStore(path: string, deps: McpFileStoreDeps = {}): McpListStore {
  const now = deps.now ?? Date.now;
  return {
    async read() {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { servers: [] };
        throw err;
      }
      try {
        const doc = JSON.parse(text) as { servers?: unknown };
        if (typeof doc !== 'object' || doc === null || !Array.isArray(doc.servers)) throw new Error('not a server list');
        return { servers: doc.servers };
      } catch {
        const aside = `${path}.corrupt-${now()}`;
        moveAsideSync(path, aside);
        deps.log?.(`[personal-ai/mcp] ${MCP_FILE} did not parse; kept aside as ${aside.split(/[\\/]/).pop()} and started empty`);
        return { servers: [] };
      }
    },
    async write(state) {
      await makePrivateDir(dirname(path));
      await writeFileAtomic(path, `${JSON.stringify({ servers: state.servers }, null, 2)}\n`, PRIVATE_FILE_MODE);
    },
  };
}
