// Copy-ready texts for pointing a coding tool at the developer API. They
// carry placeholders where a key goes, never a key: the user pastes the key
// from where the application shows it.

export interface SnippetFacts {
  /** The public base ("…/v1") when there is one, else the listening loopback URL, else empty. */
  baseUrl: string;
  model: string;
  /** A placeholder such as "<loopback key>"; never a key. */
  apiKey: string;
  mcpUrl: string;
}

export interface Snippet {
  id: string;
  label: string;
  value: string;
  language: 'shell' | 'python' | 'json' | 'text';
}

/** The placeholder for the key a snippet needs: the relay key's prefix when the public base is used, else the loopback key. */
export function keyPlaceholder(publicBase: boolean, relayPrefix?: string | null): string {
  if (!publicBase) return '<loopback key>';
  const prefix = typeof relayPrefix === 'string' ? relayPrefix.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 4) : '';
  return prefix ? `<${prefix} key>` : '<relay key>';
}

const quote = (s: string) => JSON.stringify(s);

export function snippets(facts: SnippetFacts): Snippet[] {
  const out: Snippet[] = [];
  const key = facts.apiKey.startsWith('<') ? facts.apiKey : '<key>';
  const model = facts.model || '<model>';
  if (facts.baseUrl) {
    out.push({ id: 'base-url', label: 'Base URL', value: facts.baseUrl, language: 'text' });
    out.push({
      id: 'curl', label: 'curl', language: 'shell',
      value: `curl ${facts.baseUrl}/chat/completions \\\n  -H "Authorization: Bearer ${key}" \\\n  -H "Content-Type: application/json" \\\n  -d '${JSON.stringify({ model, messages: [{ role: 'user', content: 'Hello' }] })}'`,
    });
    out.push({
      id: 'openai-python', label: 'OpenAI Python client', language: 'python',
      value: `from openai import OpenAI\n\nclient = OpenAI(base_url=${quote(facts.baseUrl)}, api_key=${quote(key)})\nreply = client.chat.completions.create(model=${quote(model)}, messages=[{"role": "user", "content": "Hello"}])\nprint(reply.choices[0].message.content)`,
    });
    out.push({ id: 'env', label: 'Environment', language: 'shell', value: `export OPENAI_BASE_URL=${facts.baseUrl}\nexport OPENAI_API_KEY=${quote(key)}` });
  }
  if (facts.mcpUrl) {
    out.push({
      id: 'mcp', label: 'MCP server entry', language: 'json',
      value: JSON.stringify({ mcpServers: { irvo: { url: facts.mcpUrl, headers: { 'x-api-key': '<loopback key>' } } } }, null, 2),
    });
  }
  return out;
}
