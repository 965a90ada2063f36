// Checks the import graph against the rules in .dependency-cruiser.cjs (no circles, the layers
// docs/ARCHITECTURE.md states). dependency-cruiser reads TypeScript through the compiler's
// JavaScript API, which the native compiler we type-check with (typescript 7) no longer ships;
// it is handed the 5.x compiler installed beside it as `typescript5` instead.
import Module, { register } from 'node:module';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ALIAS = 'typescript5';
const fromCruiser = (where) => typeof where === 'string' && where.includes('/node_modules/dependency-cruiser/');
const aliased = (request) => (request === 'typescript' || request.startsWith('typescript/')) ? ALIAS + request.slice('typescript'.length) : request;

if (process.env.IRVO_IMPORT_CHECK_CHILD === '1') {
  // In the child: route dependency-cruiser's `require` and `import` of the compiler to the alias.
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, parent, ...rest) {
    return resolve.call(this, fromCruiser(parent?.filename) ? aliased(request) : request, parent, ...rest);
  };
  register('data:text/javascript,' + encodeURIComponent(`
    const fromCruiser = ${fromCruiser.toString()};
    const aliased = ${aliased.toString().replace('ALIAS', JSON.stringify(ALIAS))};
    export async function resolve(specifier, context, next) {
      return next(fromCruiser(context.parentURL) ? aliased(specifier) : specifier, context);
    }`));
} else {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const cli = fileURLToPath(new URL('../node_modules/dependency-cruiser/bin/dependency-cruise.mjs', import.meta.url));
  const targets = ['main', 'src', 'packages', 'bench', 'scripts', 'test'];
  const run = spawnSync(process.execPath,
    ['--import', fileURLToPath(import.meta.url), cli, '--config', '.dependency-cruiser.cjs', '--output-type', 'err', ...targets, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, IRVO_IMPORT_CHECK_CHILD: '1' } });
  process.exit(run.status ?? 1);
}
