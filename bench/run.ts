// `npm run bench`: the benchmarks, one after another, each ending with one
// summary line "<name>: <value> <unit> (ratio <r> vs <baseline>)". Figures
// only: nothing here passes or fails on a time. `npm run bench -- frames`
// runs only the ones named.
import { register } from 'node:module';

// the reused test helpers import `vitest`; outside the test runner it is a stand-in
register('./support/hooks.mjs', import.meta.url);

const BENCHMARKS = ['load', 'frames', 'windows', 'history', 'content', 'download'] as const;
type Name = (typeof BENCHMARKS)[number];

const asked = process.argv.slice(2).filter((a): a is Name => (BENCHMARKS as readonly string[]).includes(a));
const unknown = process.argv.slice(2).filter((a) => !(BENCHMARKS as readonly string[]).includes(a));
if (unknown.length) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}\n`);
  process.exit(2);
}

const { runAfterAll } = await import('./support/vitest-stand-in');
let failed = false;
const started = performance.now();
try {
  for (const name of asked.length ? asked : BENCHMARKS) {
    const t0 = performance.now();
    const mod = (await import(`./${name}.ts`)) as { run(): Promise<void> };
    try {
      await mod.run();
    } catch (error) {
      failed = true;
      process.stderr.write(`${name}: could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
    process.stderr.write(`  (${name} took ${((performance.now() - t0) / 1000).toFixed(1)} s)\n`);
  }
} finally {
  await runAfterAll();
}
process.stderr.write(`  (all took ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
// a benchmark that could not run is an error; a slow figure is not
process.exit(failed ? 1 : 0);
