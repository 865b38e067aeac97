// Builds the Node host (src/host/cli.ts and all it imports: the reference
// service, the set-up's Chromium finder) into one JavaScript module,
// dist/host/cli.js, so the app runs without a TypeScript loader. Packages stay
// outside the bundle and load from node_modules as they are (native ones like
// better-sqlite3 cannot be bundled at all); each must be a runtime dependency.
//
// dist/host/ is as deep under the root as src/host/, so what the host finds
// relative to its own file (the root, package.json, dist/ui) stays where it was.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const HOST_ENTRY = 'src/host/cli.ts';
export const HOST_OUT = 'dist/host/cli.js';

/** The packages a bundle leaves outside that are not runtime dependencies of the app. */
export function undeclaredPackages(metafile, dependencies) {
  const builtin = new Set(builtinModules);
  const missing = new Set();
  for (const input of Object.values(metafile.inputs)) {
    for (const { path, external } of input.imports) {
      if (!external || path.startsWith('node:') || builtin.has(path)) continue;
      const name = path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0];
      if (!Object.hasOwn(dependencies, name)) missing.add(name);
    }
  }
  return [...missing].sort();
}

export async function buildHost(root) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [HOST_ENTRY],
    outfile: HOST_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // stack traces name the TypeScript lines (the host runs with --enable-source-maps)
    sourcemap: true,
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
    write: false,
  });
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const missing = undeclaredPackages(result.metafile, dependencies);
  if (missing.length) {
    throw new Error(`the host imports packages that are not runtime dependencies in package.json: ${missing.join(', ')}`);
  }
  // each file is swapped in whole: a host starting meanwhile runs the old build or the new one
  mkdirSync(join(root, 'dist', 'host'), { recursive: true });
  for (const { path, contents } of result.outputFiles) {
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, contents);
    renameSync(temp, path);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildHost(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
}
