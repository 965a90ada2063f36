// One round of the tokenizer's fresh-process first-use row: loads the bundle
// named by its first argument and runs its `firstUse` once, with the input
// given as JSON in the second; prints the milliseconds from before the load
// to the answer (the process's own start, alike on both sides, is left out).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [bundle, input] = process.argv.slice(2);
const t0 = performance.now();
const side = await import(pathToFileURL(bundle).href);
await side.firstUse(JSON.parse(input ?? '{}'));
process.stdout.write(`${performance.now() - t0}\n`);
