// How large a context window a cluster job may ask for. An agent turn needs
// more room than a chat turn (a long system prompt plus pages and files), and
// a prompt over the window is compacted, which rewrites history and makes
// every stage prefill again; so the walk starts at the workload's ceiling and
// halves while the control plane's estimate says the cluster cannot hold it.
// A probe that does not answer never counts as feasible: the default window
// is the one every chat turn already runs at.

export interface WindowProbeRecord {
  maxContext: number;
  /** true, false, or null for no answer. */
  feasible: boolean | null;
}

export interface WindowChoice {
  window: number | null;
  probed: WindowProbeRecord[];
}

export interface WindowWalkInput {
  /** The window the schema's default gives. */
  allocated?: number | null;
  /** The workload's largest window. */
  ceiling?: number | null;
  /** Whether the cluster can hold a job of that window: true, false, anything else for no answer. */
  probe: (maxContext: number) => unknown;
  /** With a minimum the floor itself is probed and the walk goes on down to it (the developer API). */
  minimum?: number | null;
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

export async function chooseAgentContextWindow(input: WindowWalkInput): Promise<WindowChoice> {
  const floor = positive(input.allocated);
  const top = positive(input.ceiling);
  const probed: WindowProbeRecord[] = [];
  if (floor === null || top === null) return { window: floor, probed };
  const minimum = positive(input.minimum);
  const lower = minimum === null ? floor : Math.min(floor, minimum);
  if (minimum === null && top <= floor) return { window: floor, probed };
  for (let candidate = top; candidate >= lower; candidate = Math.floor(candidate / 2)) {
    if (minimum === null && candidate === floor) break;
    let answer: unknown;
    try {
      answer = await input.probe(candidate);
    } catch {
      answer = undefined;
    }
    const feasible = answer === true ? true : answer === false ? false : null;
    probed.push({ maxContext: candidate, feasible });
    if (feasible === true) return { window: candidate, probed };
    if (feasible === null) return { window: Math.min(floor, top), probed };
    if (candidate <= 1) break;
  }
  return { window: lower, probed };
}
