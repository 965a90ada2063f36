// The starter files of a new project. Every template has zero dependencies:
// a project that needed a package install before its first run would turn a
// request for a page into a download nobody asked for, and into a failure
// offline. The runnable ones serve themselves on the HOST and PORT that
// start_app sets and print the "Local: http://..." line the app manager watches.

import { VIZ_PROJECT_ASSETS, vizProjectFiles } from '@irvo/personal-ai-client';
import { DEV_SERVER_SOURCE } from './dev-server-source.ts';

export type TemplateFiles = Record<string, string>;

export interface ProjectTemplate {
  description: string;
  files(name: string): TemplateFiles;
}

/** A project name as a package name: "My_Site.v2" becomes "my_site.v2", ".x" becomes "x". */
export function packageName(name: string): string {
  const cut = String(name ?? '').toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^[._-]+/, '').slice(0, 64);
  return cut || 'project';
}

function manifest(name: string, kind: 'web' | 'node' | 'viz'): string {
  const scripts: Record<string, string> = kind === 'node'
    ? { dev: 'node --watch index.js', start: 'node index.js' }
    : { dev: 'node server.mjs', start: 'node server.mjs', ...(kind === 'viz' ? { build: 'node build.mjs' } : {}) };
  const body: Record<string, unknown> = { name: packageName(name), version: '0.1.0', private: true };
  if (kind !== 'node') body.type = 'module';
  body.scripts = scripts;
  return `${JSON.stringify(body, null, 2)}\n`;
}

const lines = (...entries: string[]): string => entries.map((e) => `${e}\n`).join('');
const WEB_IGNORE = lines('node_modules/', 'dist/', '.DS_Store');

function webPage(name: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${name}</title>
  <link rel="stylesheet" href="style.css">
</head>
<body>
  <main>
    <h1>${name}</h1>
    <button id="counter" type="button">Count: 0</button>
  </main>
  <script type="module" src="main.js"></script>
</body>
</html>
`;
}

const WEB_SCRIPT = `const button = document.getElementById('counter');
let count = 0;
button.addEventListener('click', () => {
  count += 1;
  button.textContent = \`Count: \${count}\`;
});
`;

const WEB_STYLE = `:root {
  color-scheme: light dark;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  background: #ffffff;
  color: #1b1b1f;
}

@media (prefers-color-scheme: dark) {
  :root {
    background: #18181b;
    color: #f4f4f5;
  }
}

body {
  margin: 0;
  min-height: 100vh;
  display: grid;
  place-items: center;
  text-align: center;
}

button {
  font: inherit;
  padding: 0.6em 1.4em;
  border-radius: 8px;
  border: 1px solid currentColor;
  background: transparent;
  color: inherit;
  cursor: pointer;
}
`;

function nodeService(name: string): string {
  return `'use strict';
const http = require('node:http');

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT) || 3000;

const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ hello: ${JSON.stringify(name)}, path: req.url }));
});

server.listen(port, host, () => {
  console.log(\`Local: http://127.0.0.1:\${port}/\`);
});
`;
}

function pythonScript(name: string): string {
  const shown = name.replace(/["\\]/g, '');
  return `def main():
    print("Hello from ${shown}")


if __name__ == "__main__":
    main()
`;
}

export const TEMPLATES: Readonly<Record<string, ProjectTemplate>> = Object.freeze({
  blank: Object.freeze({
    description: 'An empty folder with a README.',
    files: (name: string) => ({ 'README.md': `# ${name}\n` }),
  }),
  web: Object.freeze({
    description: 'A static web page with a counter and a tiny zero-dependency dev server (npm run dev).',
    files: (name: string) => ({
      'index.html': webPage(name), 'main.js': WEB_SCRIPT, 'style.css': WEB_STYLE,
      'server.mjs': DEV_SERVER_SOURCE, 'package.json': manifest(name, 'web'), '.gitignore': WEB_IGNORE,
    }),
  }),
  node: Object.freeze({
    description: 'A Zoze.js HTTP service with no dependencies (npm run dev).',
    files: (name: string) => ({ 'package.json': manifest(name, 'node'), 'index.js': nodeService(name), '.gitignore': lines('node_modules/') }),
  }),
  python: Object.freeze({
    description: 'A Python script with a README (python3 main.py).',
    files: (name: string) => ({
      'main.py': pythonScript(name),
      'README.md': `# ${name}\n\nRun it with:\n\n    python3 main.py\n`,
      '.gitignore': lines('__pycache__/', '.venv/'),
    }),
  }),
});

/** The ids offered to the model, in table order. */
export const TEMPLATE_IDS: readonly string[] = Object.freeze(Object.keys(TEMPLATES));

/** The templates whose project runs with "npm run dev". */
export const RUNNABLE_TEMPLATES: ReadonlySet<string> = Object.freeze(new Set(['web', 'node', 'viz']));

/** A template's starter files for a project name, or null for an id not in the table. */
export function templateFiles(template: string, name: string): TemplateFiles | null {
  if (!Object.prototype.hasOwnProperty.call(TEMPLATES, template)) return null;
  return TEMPLATES[template].files(name);
}

export type VizTemplate = { ok: true; title: string; files(name: string): TemplateFiles } | { ok: false; reason: string };

/** One visual block's text as a project: the builder's files, then our server, manifest and ignore file. */
export function vizTemplate(source: unknown): VizTemplate {
  const built = vizProjectFiles(typeof source === 'string' ? source : '', VIZ_PROJECT_ASSETS);
  if (!built.ok) return { ok: false, reason: built.reason };
  const title = typeof built.spec.title === 'string' ? built.spec.title : '';
  return {
    ok: true,
    title,
    files: (name: string) => ({
      ...built.files, 'server.mjs': DEV_SERVER_SOURCE, 'package.json': manifest(name, 'viz'), '.gitignore': WEB_IGNORE,
    }),
  };
}

/** A folder name from a visual's title: "Cafe sales" with an accent becomes "Cafe-sales"; nothing usable gives "visualization". */
export function projectNameFromTitle(title: unknown): string {
  const text = (typeof title === 'string' ? title : '').normalize('NFKD');
  const name = text.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[^A-Za-z0-9]+/, '').slice(0, 48).replace(/[-._]+$/, '');
  return name || 'visualization';
}
