// The text of "server.mjs", the zero-dependency static server written into
// web and visualization projects. It runs in the user's project, so it is a
// string here and imports nothing of ours. Paths are resolved by the URL
// rules first (which undo "." and ".." segments, encoded ones too) and then
// checked again against the served folder, so neither a "..", an encoded
// slash nor a dot file is ever served.

export const DEV_SERVER_SOURCE = `// A tiny static server for this project: no dependencies, run with "npm run dev".
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT) || 5173;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

const server = createServer(async (req, res) => {
  let path;
  try {
    path = decodeURIComponent(new URL(req.url || '/', 'http://127.0.0.1').pathname);
  } catch {
    res.writeHead(400);
    res.end('Bad request');
    return;
  }
  if (path.endsWith('/')) path += 'index.html';
  const file = join(root, path);
  if (!file.startsWith(root + sep) || /[\\\\/]\\./.test(path)) {
    res.writeHead(403);
    res.end('Forbidden');
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  }
});

server.on('error', (err) => {
  console.error(\`Could not listen on \${host}:\${port}: \${err.message}\`);
  process.exit(1);
});

server.listen(port, host, () => {
  console.log(\`Local: http://127.0.0.1:\${port}/\`);
});
`;
