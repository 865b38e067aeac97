// Sets up what is missing before the app or the tests run: npm dependencies,
// Debian's Chromium (and a Chinese font) when running as root, the built UI
// and host.
// Says nothing on stdout: `npm start` prints exactly one line there.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (text) => process.stderr.write(`[setup] ${text}\n`);
const isRoot = process.getuid?.() === 0;

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 2, 2], ...options });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

const isLink = (path) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);

// both builds ask about src/: each folder is walked once a run
const newestSeen = new Map();

function newestIn(path) {
  if (!newestSeen.has(path)) newestSeen.set(path, walkNewest(path));
  return newestSeen.get(path);
}

function walkNewest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, walkNewest(join(path, name)));
  return newest;
}

export function ensureDependencies() {
  const modules = join(ROOT, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= Math.max(mtime(lock), mtime(join(ROOT, 'package.json')))) return;
  // a link to an install shared with other checkouts: "npm ci" would empty it for all of them
  if (isLink(modules)) {
    say('node_modules links to a shared install that looks older than package.json: not reinstalling it from here');
    return;
  }
  say('installing npm dependencies');
  const install = () => run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  try {
    install();
  } catch (error) {
    // better-sqlite3 is compiled when no prebuilt binary fits this Node: that needs a C/C++ toolchain and Python
    const toolchain = missingDebianPackages(['build-essential', 'python3']);
    if (!isRoot || !toolchain.length) throw error;
    say('the native SQLite module must be compiled here: installing a C/C++ toolchain');
    aptInstall(toolchain);
    install();
  }
}

function aptInstall(packages) {
  say(`installing ${packages.join(' ')} from Debian`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

export async function ensureChromium() {
  const { chromiumPath } = await import('./chromium.mjs');
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  const fc = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (fc.status !== 0 || !fc.stdout.trim()) missing.push('fonts-wqy-microhei');
  if (!missing.length) return;
  if (isRoot && !process.env.ZORVI_CHROMIUM) {
    aptInstall(missing);
    return;
  }
  if (missing.includes('chromium')) {
    throw new Error('Chromium was not found. Install the Debian package "chromium" (sudo apt-get install chromium) or set ZORVI_CHROMIUM to the binary.');
  }
  say('no Chinese font found: install the Debian package fonts-wqy-microhei for readable pages');
}

/** Debian packages that are not installed (all of them when dpkg cannot be asked). */
function missingDebianPackages(names) {
  return names.filter((name) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

// What only the tests use: a real media renderer to cast to (with GStreamer's HTTP source and
// decoders, without which it takes an address but cannot play it), network namespaces for it and
// for the run itself.
const TEST_PACKAGES = ['gmediarender', 'gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'iproute2', 'nftables'];

export function ensureTestTools() {
  const missing = missingDebianPackages(TEST_PACKAGES);
  if (!missing.length) return;
  if (!isRoot) {
    say(`not root: the casting test with a real renderer and the count of packets beyond loopback are skipped (they need ${missing.join(', ')} and network namespaces)`);
    return;
  }
  aptInstall(missing);
}

/** Builds into dist/NAME when any of the sources is newer than the last build (a stamp file there). */
async function buildWhenStale(name, sources, what, build) {
  const stamp = join(ROOT, 'dist', name, '.built');
  const newest = Math.max(...sources.map((source) => newestIn(join(ROOT, source))));
  if (existsSync(stamp) && mtime(stamp) >= newest) return;
  say(`building ${what}`);
  await build();
  writeFileSync(stamp, new Date().toISOString());
}

/** The app UI (dist/ui) and the host (dist/host), each built again when its sources have changed. */
export async function ensureBuild() {
  await buildWhenStale('ui', ['src', 'index.html', 'vite.config.ts', 'package-lock.json'], 'the app UI', () =>
    run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']),
  );
  await ensureHostBuild();
}

/** The host alone: the tests that start it build it first, so they run what ships. */
export async function ensureHostBuild() {
  await buildWhenStale('host', ['src', 'service', 'scripts/chromium.mjs', 'scripts/build-host.mjs', 'package.json', 'package-lock.json'], 'the host', async () => {
    const { buildHost } = await import('./build-host.mjs');
    await buildHost(ROOT);
  });
}

export async function setup() {
  ensureDependencies();
  await ensureChromium();
  await ensureBuild();
}
