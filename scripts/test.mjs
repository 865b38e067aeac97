// `npm test`: set up what is missing, check the layering, the types and the lint
// and the formatting, run the unit, integration and end-to-end tests,
// and end with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HOST_RESOLVER_RULE } from './chromium.mjs';
import { isolatedNetwork } from './isolate.mjs';
import { ROOT, ensureTestTools, setup } from './setup.mjs';

await setup();
ensureTestTools();

// every Chromium that the tests make the host start stays on loopback
const env = {
  ...process.env,
  ZORVI_CHROMIUM_FLAGS: [process.env.ZORVI_CHROMIUM_FLAGS, HOST_RESOLVER_RULE].filter(Boolean).join('\n'),
  ZORVI_HEADLESS: '1',
  // casting searches stay on this machine
  ZORVI_DLNA_INTERFACE: '127.0.0.1',
};
// the files the formatter keeps (its configuration says which it leaves alone)
const FORMATTED = '**/*.{ts,mts,mjs,vue,css}';
let passed = 0;
let failed = 0;

function check(name, cmd, args) {
  process.stderr.write(`\n▶ ${name}\n`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status === 0) passed++;
  else {
    failed++;
    process.stderr.write(`✗ ${name} failed\n`);
  }
}

check('dependency rules', process.execPath, [join(ROOT, 'scripts', 'lint-deps.mjs')]);
check('type check', process.execPath, [join(ROOT, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']);
check('lint', process.execPath, [join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']);
check('formatting', process.execPath, [join(ROOT, 'node_modules', 'prettier', 'bin', 'prettier.cjs'), '--check', FORMATTED]);

const reportDir = mkdtempSync(join(tmpdir(), 'zorvi-test-'));
const report = join(reportDir, 'report.json');
const vitestArgs = [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
// the tests run in a network namespace whose way out counts what tries to leave
const network = isolatedNetwork();
const [cmd, args] = network.ok ? network.wrap(process.execPath, vitestArgs) : [process.execPath, vitestArgs];
const vitest = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
if (network.ok) {
  const { packets, destinations } = network.count();
  network.close();
  console.log(`packets beyond loopback: ${packets}`);
  if (packets) {
    failed++;
    process.stderr.write(`✗ the tests sent ${packets} packet(s) beyond loopback, to: ${destinations.join(', ')}\n`);
  } else passed++;
} else {
  console.log(`packets beyond loopback: not counted (${network.why})`);
}
if (existsSync(report)) {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  // a file that fails to load counts as failed, even with no test in it
  failed += result.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.length).length;
} else {
  failed++;
}
if (vitest.status !== 0 && failed === 0) failed++;
rmSync(reportDir, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
