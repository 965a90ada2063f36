// The window's view of the runtimes the agent downloaded: what is in the
// runtimes folder, and the removal of one. A runtime being installed is never
// removed under its installer, and the removal acts only on a folder it found
// directly inside the runtimes folder (never through a link).

import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { RUNTIME_LABELS } from '@irvo/agent-runtime/package-install';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { Methods } from '../../protocol/methods.ts';
import type { MethodArms } from '../dispatch/dispatch-types.ts';

export const RUNTIME_BEING_INSTALLED = 'That runtime is being installed right now.';
export const NO_SUCH_RUNTIME = 'No such runtime.';
const ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export interface RuntimeArmsDeps {
  /** The runtimes folder, or none when this build installs no runtimes. */
  dir: string | null;
  /** The plan ids (`<runtime>-<version>-<platform>-<arch>`) of installs under way. */
  installing: ReadonlySet<string>;
  appendAudit?: (row: Record<string, unknown>) => void;
  now?: () => number;
}

export interface RuntimeRow {
  id: string;
  label: string;
  installing: boolean;
}

function isInstalling(installing: ReadonlySet<string>, id: string): boolean {
  return [...installing].some((planId) => planId === id || planId.startsWith(`${id}-`));
}

/** The runtimes in the folder, by name; the installers' half-written folders are left out. */
export async function listRuntimes(deps: RuntimeArmsDeps): Promise<RuntimeRow[]> {
  if (!deps.dir) return [];
  let names: string[];
  try {
    names = (await readdir(deps.dir, { withFileTypes: true })).filter((e) => e.isDirectory() && ID.test(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
  return names.sort().map((id) => ({ id, label: (Object.hasOwn(RUNTIME_LABELS, id) ? RUNTIME_LABELS[id] : undefined) ?? id, installing: isInstalling(deps.installing, id) }));
}

export async function removeRuntime(deps: RuntimeArmsDeps, rawId: unknown, answeredBy: string): Promise<{ ok: true; removed: string } | { ok: false; error: string }> {
  const id = typeof rawId === 'string' ? rawId.trim() : '';
  if (!id) throw new PersonalAiError('id is required.', RefusalCodes.INVALID_PARAMS);
  if (!deps.dir || !ID.test(id)) return { ok: false, error: NO_SUCH_RUNTIME };
  if (isInstalling(deps.installing, id)) return { ok: false, error: RUNTIME_BEING_INSTALLED };
  const folder = join(deps.dir, id);
  // Only a real folder, as the listing shows them: a link placed here is not a runtime.
  const found = await lstat(folder).catch(() => null);
  if (!found?.isDirectory()) return { ok: false, error: NO_SUCH_RUNTIME };
  try {
    await rm(folder, { recursive: true, force: true });
  } catch (err) {
    return { ok: false, error: `The runtime could not be removed: ${err instanceof Error ? err.message : String(err)}` };
  }
  deps.appendAudit?.({ kind: 'runtime-removed', at: (deps.now ?? Date.now)(), id, origin: answeredBy });
  return { ok: true, removed: id };
}

export function createRuntimeArms(deps: () => RuntimeArmsDeps | null): MethodArms {
  const current = (): RuntimeArmsDeps => deps() ?? { dir: null, installing: new Set() };
  return {
    [Methods.AGENT_RUNTIMES_LIST]: async () => ({ runtimes: await listRuntimes(current()) }),
    [Methods.AGENT_RUNTIMES_REMOVE]: (p, call) => removeRuntime(current(), p.id, call.answeredBy || call.origin),
  };
}
