// The layering of the code base, checked: which folder may import which.
// Plain JavaScript so it runs before anything is built; `typescript` is only
// used to make sure the port holds nothing but types.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const COMPOSITION_ROOTS = new Set(['src/main.ts', 'src/host/cli.ts']);
const ADAPTERS = ['src/platform/memory/', 'src/platform/desktop/', 'src/platform/shared/', 'src/host/'];
const NODE_ONLY = /^(node:|ws$|better-sqlite3$|tsx|playwright-core)/;
const UI_PACKAGES = /^(vue|vant)(\/|$)/;

const isTest = (file) => /\.test\.ts$/.test(file) || file.startsWith('tests/') || file.startsWith('bench/');
const adapterOf = (file) => ADAPTERS.find((a) => file.startsWith(a));

function walk(root, dir, out) {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, rel)).isDirectory()) walk(root, rel, out);
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every import of a file: its specifier and whether only types come through it. */
export function importsOf(source, file) {
  let code = source;
  if (file.endsWith('.vue')) {
    code = [...source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  }
  code = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  const statement = /(^|[;\s])(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(statement)) {
    const clause = m[4] ?? '';
    const typeOnly = Boolean(m[3]) || (/^\{[^}]*\}$/.test(clause.trim()) && clause.replace(/[{}\s]/g, '').split(',').filter(Boolean).every((n) => n.startsWith('type ')));
    found.push({ spec: m[5], typeOnly });
  }
  for (const m of code.matchAll(/(^|[;\s])import\s*['"]([^'"]+)['"]/g)) found.push({ spec: m[2], typeOnly: false });
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: m[1], typeOnly: false });
  return found;
}

function resolveSpec(root, file, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(root, dirname(file), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, `${base}.mjs`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return relative(root, base).split(sep).join('/');
}

function why(file, target, typeOnly, spec) {
  if (isTest(file)) return undefined;
  const staticFile = file.startsWith('src/static/');
  if (!target) {
    if (staticFile) return `page scripts use no packages (${spec})`;
    if (NODE_ONLY.test(spec) && !file.startsWith('src/host/') && !typeOnly) return `${spec} is for the Node host only`;
    if (file.startsWith('src/ui/') && !UI_PACKAGES.test(spec)) return `shared components use no package but the UI kit (${spec})`;
    return undefined;
  }
  if (staticFile) return target.startsWith('src/static/') ? undefined : 'page scripts import only page-script code';
  if (target.startsWith('src/static/')) return undefined;
  if (file.startsWith('src/platform/') && !target.startsWith('src/platform/')) return 'the platform imports nothing of the app';
  const adapter = adapterOf(target);
  if (adapter && !COMPOSITION_ROOTS.has(file)) {
    const own = adapterOf(file);
    const sharedImpl = target.startsWith('src/platform/shared/') && own && own.startsWith('src/platform/');
    const hostProtocol = own === 'src/host/' && target === 'src/platform/desktop/protocol.ts';
    if (own !== adapter && !sharedImpl && !hostProtocol) return `an adapter (${adapter}) is named only by a composition root`;
  }
  if (file.startsWith('src/ui/') && !target.startsWith('src/ui/') && !typeOnly) return 'shared components hold no logic and reach no platform';
  if (file.endsWith('.vue') && !typeOnly) {
    const allowed = target.startsWith('src/ui/') || /\.logic(\.ts)?$/.test(target) || target.endsWith('.vue');
    if (!allowed) return 'a view imports only its logic, other views and ui/ (types aside)';
  }
  return undefined;
}

/** Every broken rule in the tree under root, as "file: import — reason". */
export function checkTree(root) {
  const problems = [];
  const files = existsSync(join(root, 'src')) ? walk(root, 'src', []) : [];
  for (const file of files) {
    const source = readFileSync(join(root, file), 'utf8');
    for (const { spec, typeOnly } of importsOf(source, file)) {
      const reason = why(file, resolveSpec(root, file, spec), typeOnly, spec);
      if (reason) problems.push(`${file}: ${spec} — ${reason}`);
    }
  }
  return problems.concat(portHoldsOnlyTypes(root, files));
}

/** Files directly in src/platform/ are the port: nothing of them may remain after types are erased. */
function portHoldsOnlyTypes(root, files) {
  const ts = requireTs();
  const problems = [];
  for (const file of files.filter((f) => /^src\/platform\/[^/]+\.ts$/.test(f) && !isTest(f))) {
    const out = ts.transpileModule(readFileSync(join(root, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    const rest = out.replace(/\/\/.*$/gm, '').replace(/export\s*\{\s*\};?/g, '').trim();
    if (rest) problems.push(`${file}: the port holds only types, found code: ${rest.split('\n')[0]}`);
  }
  return problems;
}

function requireTs() {
  return createRequire(import.meta.url)('typescript');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkTree(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`dependency rules: ${problems.length} broken`);
    process.exit(1);
  }
  console.error('dependency rules: all kept');
}
