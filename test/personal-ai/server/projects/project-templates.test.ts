/*
 * Checks the generated project files twice over: as text, by inspecting what the template
 * functions return, and as a running program, by writing the web template to disk and starting its
 * server.mjs in a child process. The helpers near the end support the second part: one finds a
 * port, one sends raw requests, and one starts the server and exposes its output and exit. The
 * server test waits for the first printed line before it sends requests.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import {
  RUNNABLE_TEMPLATES, TEMPLATES, packageName, projectNameFromTitle, templateFiles, vizTemplate,
} from '../../../../src/personal-ai/server/projects/project-templates.ts';

test('the web template has exactly its six files, a dependency-free manifest and nothing over 4000 characters', () => {
  const files = templateFiles('web', 'Demo')!;
  assert.deepEqual(Object.keys(files), ['index.html', 'main.js', 'style.css', 'server.mjs', 'package.json', '.gitignore']);
  const manifest = JSON.parse(files['package.json']);
  assert.deepEqual(Object.keys(manifest), ['name', 'version', 'private', 'type', 'scripts']);
  assert.equal(manifest.name, 'demo');
  assert.deepEqual(manifest.scripts, { dev: 'node server.mjs', start: 'node server.mjs' });
  assert.equal(manifest.dependencies, undefined);
  assert.ok(files['package.json'].endsWith('}\n'));
  assert.match(files['index.html'], /Count: 0/);
  assert.equal(templateFiles('nope', 'Demo'), null);
  // The limit of 4000 characters applies to each file body of the listed templates, not to their
  // sum. Descriptions have to stay on one line.
  for (const [id, template] of Object.entries(TEMPLATES)) {
    assert.doesNotMatch(template.description, /\n/);
    for (const [name, body] of Object.entries(template.files('demo'))) assert.ok(body.length < 4000, `${id}/${name}`);
  }
  assert.deepEqual(Object.keys(TEMPLATES), ['blank', 'web', 'node', 'python']);
  // viz is runnable although it is absent from TEMPLATES, so the two collections cannot be derived
  // from each other.
  assert.deepEqual([...RUNNABLE_TEMPLATES], ['web', 'node', 'viz']);
  // The name ends up inside Python source, where a quote or backslash could end or alter the
  // string. Both are dropped: a"b\c becomes abc.
  assert.equal(templateFiles('python', 'a"b\\c')!['main.py'].includes('Hello from abc'), true);
  assert.deepEqual(JSON.parse(templateFiles('node', 'x')!['package.json']).scripts, { dev: 'node --watch index.js', start: 'node index.js' });
});

// The result is lower case, loses leading dots and has a hyphen for each unsuitable character. A
// name of dots alone would end up empty, so it falls back to "project".
for (const [input, want] of [['My_Site.v2', 'my_site.v2'], ['.x', 'x'], ['Demo', 'demo'], ['...', 'project'], ['a b!c', 'a-b-c']] as const) {
  test(`packageName(${JSON.stringify(input)}) is ${JSON.stringify(want)}`, () => assert.equal(packageName(input), want));
}

// An accented letter keeps its base letter, and the accent acts as a separator: naïve gives
// nai-ve, while the accent and the space in "Café sales" share one hyphen. CON passes unchanged,
// so this step does not screen reserved names.
for (const [title, want] of [
  ['Café sales', 'Cafe-sales'], ['naïve plan', 'nai-ve-plan'], ['Decode speed', 'Decode-speed'], ['Monthly costs', 'Monthly-costs'],
  ['!!! ???', 'visualization'], [undefined, 'visualization'], ['CON', 'CON'], ['  -lead. trail_-', 'lead.-trail'],
] as const) {
  test(`projectNameFromTitle(${JSON.stringify(title)}) is ${JSON.stringify(want)}`, () => assert.equal(projectNameFromTitle(title), want));
}

test('a visual becomes a project whose page carries only its validated data and whose manifest builds', () => {
  // onclick is not part of the visual's data. It must be dropped in validation, since the page is
  // built from the validated form and not from the raw JSON.
  const viz = vizTemplate(JSON.stringify({ kind: 'bar', title: 'Monthly costs', x: ['Jan', 'Feb'], series: [{ name: 'EUR', values: [3, 4] }], onclick: 'alert(1)' }));
  assert.ok(viz.ok);
  assert.equal(viz.title, 'Monthly costs');
  const files = viz.files('Monthly-costs');
  assert.deepEqual(Object.keys(files).sort(), ['.gitignore', 'README.md', 'build.mjs', 'frame.css', 'index.html', 'package.json', 'runtime.js', 'server.mjs', 'tokens.css']);
  // The [^<]* keeps the match inside the script element, proving that the title sits in the JSON
  // block and not merely somewhere later in the page.
  assert.match(files['index.html'], /<script type="application\/json" id="irvo-viz-spec">[^<]*Monthly costs/);
  assert.match(files['index.html'], /<script src="runtime.js"><\/script>/);
  assert.ok(Object.values(files).every((body) => !body.includes('alert(1)')), 'a dropped key reaches no file');
  assert.deepEqual(Object.keys(JSON.parse(files['package.json']).scripts), ['dev', 'start', 'build']);
  for (const bad of ['{"kind":"pie3d"}', '42', '', 'not json']) assert.equal(vizTemplate(bad).ok, false, bad);
});

/**
 * Listening on port 0 lets the system choose. The promise resolves in the close callback, so the
 * port has been released before a child process tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => resolve(port)); });
  });
}

function get(port: number, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The raw target goes out as written: the client must not tidy "..".
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts the server with its host and port set through the environment. The after hook kills the
 * child even when an assertion fails, so it does not outlive the test.
 */
function startServer(t: TestContext, dir: string, port: number) {
  const child = spawn(process.execPath, ['server.mjs'], { cwd: dir, env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => { child.kill(); });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { err += c; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // This listener is registered after the one that appends to out, so out already holds the
  // current chunk when it runs. It waits for a newline because a chunk may end in the middle of a
  // line. A server that exits without printing leaves this promise pending; await exited for that
  // case.
  const listening = new Promise<string>((resolve) => child.stdout.on('data', () => { if (out.includes('\n')) resolve(out); }));
  return { child, exited, listening, stderr: () => err };
}

test('the web starter serves its page, refuses dot files and escapes, and reports a taken port', async (t) => {
  const parent = await tempDir(t);
  const dir = join(parent, 'site');
  mkdirSync(dir);
  // Sits one level above the served folder, so a path that escapes would return the word
  // "outside".
  writeFileSync(join(parent, 'secret.txt'), 'outside');
  for (const [name, body] of Object.entries(templateFiles('web', 'Demo')!)) writeFileSync(join(dir, name), body);
  const port = await freePort();
  const first = startServer(t, dir, port);
  assert.equal(await first.listening, `Local: http://127.0.0.1:${port}/\n`);
  const page = await get(port, '/');
  assert.equal(page.status, 200);
  assert.equal(page.type, 'text/html; charset=utf-8');
  assert.match(page.body, /Count: 0/);
  assert.equal((await get(port, '/main.js')).status, 200);
  assert.equal((await get(port, '/missing.js')).status, 404);
  // The escapes come plain, with encoded dots and with an encoded slash, because a check made
  // before decoding would miss the last two. The dot file is tried in both spellings as well.
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/.gitignore', '/%2egitignore']) {
    const answer = await get(port, path);
    assert.notEqual(answer.status, 200, path);
    assert.doesNotMatch(answer.body, /outside|node_modules/, path);
  }
  // The last escape is cut short, so decoding it throws. The server has to turn that into a 400
  // and keep running.
  assert.equal((await get(port, '/%E0%A4%A')).status, 400);
  // The first server still holds the port, so the second must fail to bind, exit with code 1 and
  // name the address on stderr.
  const second = startServer(t, dir, port);
  assert.equal(await second.exited, 1);
  assert.match(second.stderr(), new RegExp(`^Could not listen on 127\\.0\\.0\\.1:${port}: `));
});
