// A developer API snapshot with a platform registry shaped as the main
// process sends it, for the coding views' tests: Cursor with its MCP, direct
// and hybrid paths, Claude Code with a local-only path, and an unverified
// platform with no documented setup and unsafe sources.

export const REGISTRY = {
  version: 1,
  checkedOn: '2026-12-01',
  platforms: [
    {
      id: 'cursor', name: 'Cursor', summary: 'Set up Cursor to use IRVO models.', verification: 'documented', recommendedModeId: 'gateway-public',
      sources: ['https://docs.cursor.example/mcp', 'javascript:x', 'http://plain.example/doc'],
      modes: [
        { id: 'mcp', label: 'Delegate work over MCP', purpose: 'delegation', endpointRequirement: 'local-runtime-only', available: true, missing: [], steps: ['Open Cursor settings.'], snippets: [{ label: 'MCP URL', value: 'http://127.0.0.1:5173/mcp', language: 'text' }], caveats: [] },
        { id: 'direct-public', label: 'IRVO coding model over the public endpoint', purpose: 'direct', endpointRequirement: 'public-required', available: false, missing: ['Turn on the public IRVO endpoint and wait for it to connect.'], steps: [], snippets: [], caveats: ['Cursor sends custom-model requests through its own servers.'], model: 'rovivuvor', workerModel: 'gemma4-4b-q4' },
        { id: 'gateway-public', label: 'Hybrid model over the public endpoint', purpose: 'hybrid', endpointRequirement: 'public-required', available: false, missing: [], steps: ['Hybrid step.'], snippets: [], caveats: [] },
      ],
    },
    {
      id: 'claude-code', name: 'Claude Code', summary: 'Set up Claude Code to use IRVO models.', verification: 'documented', recommendedModeId: 'gateway-local', sources: [],
      modes: [
        { id: 'mcp', label: 'Delegate work over MCP', purpose: 'delegation', endpointRequirement: 'local-runtime-only', available: true, missing: [], steps: [], snippets: [], caveats: [] },
        { id: 'gateway-local', label: 'Hybrid model on this computer', purpose: 'hybrid', protocol: 'anthropic', endpointRequirement: 'local-runtime-only', available: true, missing: [], steps: ['export ANTHROPIC_BASE_URL'], snippets: [{ label: 'API key', value: '<loopback key>', language: 'text' }], caveats: ['Only text requests are delegated.'] },
      ],
    },
    { id: 'other', name: 'Other tools', summary: 'Any other tool.', verification: 'community', modes: [], sources: ['javascript:alert(1)'] },
  ],
};

/**
 * Builds a fresh outer object on each call, with new empty lists and a new `codingAgents`, but
 * `platforms` is the shared `REGISTRY` itself. A test that changes a platform or mode in place
 * changes it for later snapshots in the same process too. To vary the registry, pass a changed
 * copy as `platforms` in `over`.
 */
export function codingSnapshot(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe an API that is switched off, with no keys and no activity. `over` is
  // spread last and only one level deep, so a given member replaces the default whole: `{
  // activity: { active: [x] } }` loses `recent` and `contextWindows`, and a member given as
  // `undefined` also wins. Nothing is worked out from the flags either: `{ publicEnabled: true }`
  // leaves Cursor's `direct-public` mode with `available: false`, so a test that needs the two to
  // agree must set both.
  return {
    localEnabled: false, publicEnabled: false, codingAgents: { on: false }, defaultModel: 'gemma4-4b-q4', availability: 'ok',
    localKey: null, local: null, keys: [], platformProfiles: [], platforms: REGISTRY, runtimes: { claudeCode: null },
    activity: { active: [], recent: [], contextWindows: [] }, snippets: [],
    ...over,
  };
}
