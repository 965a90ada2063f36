// The developer API and the coding-tool setups beside it, as the start holds
// them: their code (a large share of the main process's) loads right after
// the start, in the background, not before it. Until then the window's
// requests wait for it, the agent reads no coding-agent facts (as before
// the developer API existed in the start), and an account change has
// nothing of theirs to reset. A quit that comes first builds neither.

import { CODING_TOOL_HANDLER_NAMES } from '../src/main/coding-tools/coding-tool-handler-names.ts';
import type { CodingAgentIntegrations } from '../src/main/coding-tools/coding-agent-integrations.ts';
import { DEVELOPER_API_HANDLER_NAMES } from '../src/main/developer-api/control/developer-api-handler-names.ts';
import type { CodingToolsSetupContext } from './coding-tools-setup.ts';
import type { DeveloperApiSetup, DeveloperApiSetupContext } from './developer-api-setup.ts';

/** The two setups' code, loaded once. */
export interface DeveloperToolsCode {
  setUpDeveloperApi(ctx: DeveloperApiSetupContext): DeveloperApiSetup;
  setUpCodingTools(ctx: CodingToolsSetupContext): CodingAgentIntegrations;
}

export interface DeveloperToolsContext {
  developerApi: DeveloperApiSetupContext;
  codingTools: Omit<CodingToolsSetupContext, 'developerApi'>;
  /** True once a quit is under way: nothing is built after that. */
  isQuitting(): boolean;
  /** Each setup once built, in this order, before any request reaches it. */
  onBuilt(built: DeveloperTools): void;
  load?: () => Promise<DeveloperToolsCode>;
  log?: (line: string) => void;
}

export interface DeveloperTools {
  developerApi: DeveloperApiSetup;
  codingTools: CodingAgentIntegrations;
}

export interface DeveloperToolsSetup {
  /** The main window's developer API and coding-tool requests, each answered once the code is there. */
  handlers: Record<string, (...args: unknown[]) => Promise<unknown>>;
  /** Loads and builds both; the same promise for every caller. */
  ready(): Promise<DeveloperTools>;
  /** Both, once built; null before. */
  built(): DeveloperTools | null;
  /** Starts the listener when a switch was left on, once built. */
  start(): Promise<void>;
}

const loadCode = async (): Promise<DeveloperToolsCode> => {
  const [{ setUpDeveloperApi }, { setUpCodingTools }] = await Promise.all([import('./developer-api-setup.ts'), import('./coding-tools-setup.ts')]);
  return { setUpDeveloperApi, setUpCodingTools };
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function setUpDeveloperTools(ctx: DeveloperToolsContext): DeveloperToolsSetup {
  const log = ctx.log ?? ((line: string) => console.warn(line));
  let built: DeveloperTools | null = null;
  let pending: Promise<DeveloperTools> | null = null;

  function ready(): Promise<DeveloperTools> {
    pending ??= (ctx.load ?? loadCode)().then((code) => {
      if (ctx.isQuitting()) throw new Error('The application is quitting.');
      const developerApi = code.setUpDeveloperApi(ctx.developerApi);
      const codingTools = code.setUpCodingTools({ ...ctx.codingTools, developerApi });
      built = { developerApi, codingTools };
      ctx.onBuilt(built);
      return built;
    });
    return pending;
  }

  const handlers: DeveloperToolsSetup['handlers'] = {};
  for (const name of DEVELOPER_API_HANDLER_NAMES) handlers[name] = async (...args) => (await ready()).developerApi.handlers[name](...args);
  for (const name of CODING_TOOL_HANDLER_NAMES) handlers[name] = async (...args) => (await ready()).codingTools.handlers[name](...args);

  return {
    handlers,
    ready,
    built: () => built,
    start: async () => {
      let tools: DeveloperTools;
      try {
        tools = await ready();
      } catch (err) {
        if (!ctx.isQuitting()) log(`[developer-api] loading the developer API failed: ${messageOf(err)}`);
        return;
      }
      await tools.developerApi.start();
    },
  };
}
