// The remote MCP servers the agent knows by name. A preset fills in the
// Connect form (address, how it signs in) and lets a turn that names the
// service suggest connecting it; it never connects anything by itself.

import { escapeRegExp } from '../redact.ts';

export interface McpPreset {
  /** Lower-case id, unique: the name a suggestion and a Connect use. */
  readonly id: string;
  /** The service's name as people write it. */
  readonly title: string;
  /** A short phrase saying what it is for. */
  readonly use: string;
  /** The MCP endpoint (Streamable HTTP). */
  readonly url: string;
  /** "oauth" signs in in the browser; "token" takes a pasted access token. */
  readonly auth: 'oauth' | 'token';
  /** The sign-in server the service is known to use; when set, a discovery naming another one is refused. */
  readonly authorizationServer?: string;
  /** Other words that name the service in a request. */
  readonly aliases?: readonly string[];
  /** One sentence for the Connect form. */
  readonly description: string;
  /** How to create the access token a token preset takes, and where. */
  readonly tokenHelp?: string;
  readonly tokenUrl?: string;
}

export const MCP_PRESETS: readonly McpPreset[] = Object.freeze([
  {
    id: 'linear', title: 'Linear', use: 'issues and projects in Linear', url: 'https://mcp.linear.app/mcp', auth: 'oauth',
    description: 'Read and update issues, projects and comments in Linear.',
  },
  {
    id: 'notion', title: 'Notion', use: 'pages and databases in Notion', url: 'https://mcp.notion.com/mcp', auth: 'oauth',
    description: 'Search, read and edit pages and databases in your Notion workspace.',
  },
  {
    id: 'atlassian', title: 'Atlassian', use: 'Jira issues and Confluence pages', url: 'https://mcp.atlassian.com/v1/mcp', auth: 'oauth',
    aliases: ['jira', 'confluence'], description: 'Work with Jira issues and Confluence pages of your Atlassian site.',
  },
  {
    id: 'github', title: 'GitHub', use: 'repositories, issues and pull requests on GitHub', url: 'https://api.githubcopilot.com/mcp/', auth: 'token',
    description: 'Read repositories, issues and pull requests on GitHub.',
    tokenHelp: 'Create a fine-grained personal access token on GitHub with access to the repositories the agent may use, then paste it here.',
    tokenUrl: 'https://github.com/settings/personal-access-tokens/new',
  },
].map((p) => Object.freeze(p)) as McpPreset[]);

/**
 * The presets whose id, title or an alias appears in the text as a whole
 * word (case ignored), in the list's order. "linear" inside "nonlinear" or
 * "linearly" does not count.
 */
export function presetsNamedIn(text: unknown, presets: readonly McpPreset[] = MCP_PRESETS): McpPreset[] {
  const body = typeof text === 'string' ? text : '';
  if (!body) return [];
  return presets.filter((p) => [p.id, p.title, ...(p.aliases ?? [])].some((word) =>
    new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(word)}(?![\\p{L}\\p{N}_])`, 'iu').test(body)));
}
