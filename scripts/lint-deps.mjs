// The layering of the code base, checked from the real import graph: which
// folder may import which, and that no modules import each other in a circle.
// Plain JavaScript so it runs before anything is built; the imports are read by
// the TypeScript compiler's own pre-processing, so `import()` and `require()`
// are seen as well as import and export statements.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * What each part of the code base may import. A file belongs to the row with the
 * longest key it starts with (a folder ends with "/", other keys are single
 * files); so does the file an import names. `may`: the rows whose files it may
 * import; `types`: further rows it may take types from (erased at build, they
 * bind nothing at run time); `packages`: the kinds of package it may import
 * (see packageKind), `typePackages` the kinds it may take types from.
 */
export const LAYERS = {
  // the app's subsystems: every folder of src/ without a row of its own
  'src/': {
    may: ['src/', 'src/media/', 'src/common/constants.ts', 'src/platform/', 'src/ui/', 'src/static/'],
    packages: ['ui-kit', 'browser'],
    typePackages: ['node'],
  },
  // downloads, video and casting: pages like every subsystem's
  'src/media/': {
    may: ['src/', 'src/media/', 'src/common/constants.ts', 'src/platform/', 'src/ui/', 'src/static/'],
    packages: ['ui-kit', 'browser'],
    typePackages: ['node'],
  },
  // composition roots: the only files that name an adapter
  'src/main.ts': {
    may: ['src/', 'src/media/', 'src/common/constants.ts', 'src/platform/', 'src/platform/desktop/', 'src/platform/memory/', 'src/platform/shared/', 'src/ui/', 'src/static/'],
    packages: ['ui-kit', 'browser'],
  },
  'src/host/cli.ts': {
    may: ['src/host/', 'src/', 'src/common/', 'src/common/constants.ts', 'src/common/loopback.ts', 'src/platform/', 'src/common/protocol/', 'src/static/', 'service/', 'scripts/'],
    packages: ['node', 'browser'],
  },
  // the port holds only types (checked below) and imports nothing of the app but the types the channel declares
  'src/platform/': { may: ['src/platform/'], types: ['src/common/protocol/'], packages: ['browser'], typePackages: ['node', 'ui-kit'] },
  'src/platform/shared/': { may: ['src/platform/', 'src/platform/shared/'], packages: ['browser'], typePackages: ['node', 'ui-kit'] },
  'src/platform/memory/': {
    may: ['src/common/', 'src/common/constants.ts', 'src/common/history.ts', 'src/platform/', 'src/platform/memory/', 'src/platform/shared/'],
    packages: ['browser'],
    typePackages: ['node', 'ui-kit'],
  },
  'src/platform/desktop/': {
    may: ['src/common/constants.ts', 'src/common/history.ts', 'src/common/protocol/', 'src/platform/', 'src/platform/desktop/', 'src/platform/shared/', 'src/static/'],
    packages: ['ui-kit', 'browser'],
    typePackages: ['node'],
  },
  // the Node host
  'src/host/': {
    may: [
      'src/host/',
      'src/',
      'src/common/',
      'src/common/constants.ts',
      'src/common/history.ts',
      'src/common/loopback.ts',
      'src/common/protocol/',
      'src/platform/',
      'src/static/',
      'scripts/',
    ],
    packages: ['node', 'browser'],
  },
  // shared components: presentational, no logic, no platform
  'src/ui/': { may: ['src/ui/', 'src/common/constants.ts'], types: ['src/', 'src/platform/'], packages: ['ui-kit'] },
  // page scripts run in any site's documents: only their own code and the shared constants
  'src/static/': { may: ['src/static/', 'src/common/constants.ts'], packages: [] },
  // the script test page's debugging console: a maintained library, bundled into its page script
  'src/static/eruda/': { may: [], packages: ['browser'] },
  // what the adapters and the host share: the rule module every web view adapter decides with (the UI's proxy
  // asks the host instead: it never runs a page's pattern), and the constants that everyone imports
  'src/common/': { may: ['src/common/', 'src/common/constants.ts', 'src/common/protocol/'], packages: ['browser'] },
  // the channel and the page bridge, each call declared once with its schema: the UI's adapter and the host both
  // speak it; it takes nothing of ours from outside common, and no package but the schema library
  'src/common/protocol/': { may: ['src/common/', 'src/common/constants.ts', 'src/common/protocol/'], packages: ['schema'] },
  // the constants are bundled into page scripts too, so they import nothing
  'src/common/constants.ts': { may: [], packages: [] },
  // the history entry by entry, as the UI's mirror and the host's store both keep it
  'src/common/history.ts': { may: [], types: ['src/platform/'], packages: [] },
  // the loopback names the host and the reference service answer to: no imports, so the service stays apart
  'src/common/loopback.ts': { may: [], packages: [] },
  // the reference service runs apart from the app
  'service/': { may: ['service/', 'src/common/loopback.ts'], packages: ['node', 'browser'] },
  // set-up, test and drawing tools; those run by hand may reuse the host's parts
  'scripts/': { may: ['scripts/', 'src/host/'], packages: ['node', 'browser'] },
};

/** A view imports only its logic, other views, ui/ and the shared constants (types aside): over and above its folder's row. */
export const VIEWS = { file: /\.vue$/, may: [/\.logic\.ts$/, /\.vue$/, /^src\/ui\//, /^src\/common\/constants\.ts$/] };

/** Where files are looked for; tests are not part of any layer. */
const ROOTS = ['src', 'service', 'scripts'];
const isTest = (file) => /\.test\.ts$/.test(file) || file.startsWith('tests/') || file.startsWith('bench/');

/** Packages that need Node; the UI kit; every other package (it must run in a browser). */
export function packageKind(spec) {
  if (/^(node:|ws$|better-sqlite3$|tsx$|esbuild$|playwright-core$|typescript$|vitest(\/|$))/.test(spec)) return 'node';
  if (/^(vue|vant)(\/|$)/.test(spec)) return 'ui-kit';
  if (spec === 'valibot') return 'schema';
  return 'browser';
}

/** The row a file belongs to: the longest key that is the file itself or a folder it is in. */
export function layerOf(file) {
  let best;
  for (const key of Object.keys(LAYERS)) {
    const match = key.endsWith('/') ? file.startsWith(key) : file === key;
    if (match && (!best || key.length > best.length)) best = key;
  }
  return best;
}

function walk(root, dir, out) {
  if (!existsSync(join(root, dir))) return out;
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = `${dir}/${name}`;
    if (statSync(join(root, rel)).isDirectory()) walk(root, rel, out);
    else if (/\.(ts|vue|mjs)$/.test(name) && !/\.d\.m?ts$/.test(name)) out.push(rel);
  }
  return out;
}

let tsModule;
const ts = () => (tsModule ??= createRequire(import.meta.url)('typescript'));

/** The script blocks of a single-file component, with everything else blanked so positions stay. */
function scriptOf(source, file) {
  if (!file.endsWith('.vue')) return source;
  let code = source.replace(/[^\n]/g, ' ');
  for (const m of source.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
    const at = m.index + m[1].length;
    code = code.slice(0, at) + m[2] + code.slice(at + m[2].length);
  }
  return code;
}

/** Positions of the module names that bring in nothing but types. */
function typeOnlyPositions(code) {
  const t = ts();
  const sf = t.createSourceFile('x.ts', code, t.ScriptTarget.Latest, true, t.ScriptKind.TS);
  const found = new Set();
  const mark = (literal) => literal && t.isStringLiteralLike(literal) && found.add(literal.getStart(sf));
  const visit = (node) => {
    if (t.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes = clause && (clause.isTypeOnly || (!clause.name && named && t.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
      if (allTypes) mark(node.moduleSpecifier);
    } else if (t.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause;
      if (node.isTypeOnly || (named && t.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly))) {
        mark(node.moduleSpecifier);
      }
    } else if (t.isImportTypeNode(node) && t.isLiteralTypeNode(node.argument)) {
      mark(node.argument.literal);
    }
    t.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Every import of a file: its module name and whether only types come through it. */
export function importsOf(source, file) {
  const code = scriptOf(source, file);
  const types = typeOnlyPositions(code);
  const { importedFiles } = ts().preProcessFile(code, true, true);
  return importedFiles.map((f) => ({ spec: f.fileName, typeOnly: types.has(f.pos) }));
}

function resolveSpec(root, file, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(root, dirname(file), spec.replace(/\?.*$/, ''));
  const candidates = [base, `${base}.ts`, `${base}.vue`, `${base}.mjs`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join('/');
  }
  return relative(root, base).split(sep).join('/');
}

const WHY = {
  'src/static/': 'page scripts import only page-script code',
  'src/platform/': 'the platform imports nothing of the app',
  'src/ui/': 'shared components hold no logic and reach no platform',
};

/** Why this import breaks the table, or undefined when it keeps it. */
function why(file, target, typeOnly, spec) {
  const own = layerOf(file);
  if (!own) return undefined;
  const row = LAYERS[own];
  if (!target) {
    const kind = packageKind(spec);
    if (row.packages.includes(kind) || (typeOnly && row.typePackages?.includes(kind))) return undefined;
    if (own === 'src/static/') return `page scripts use no packages (${spec})`;
    if (own === 'src/ui/') return `shared components use no package but the UI kit (${spec})`;
    if (kind === 'node') return `${spec} is for the Node host only`;
    return `${own} uses no ${kind} package (${spec})`;
  }
  const theirs = layerOf(target);
  if (!theirs) return `${target} is outside every layer`;
  if (!row.may.includes(theirs) && !(typeOnly && row.types?.includes(theirs))) {
    if (WHY[own]) return WHY[own];
    if (own.startsWith('src/platform/') && !theirs.startsWith('src/platform/')) return WHY['src/platform/'];
    if (theirs.startsWith('src/platform/') || theirs.startsWith('src/host/')) return `an adapter (${theirs}) is named only by a composition root`;
    return `${own} may not import ${theirs}`;
  }
  if (VIEWS.file.test(file) && !typeOnly && !VIEWS.may.some((allowed) => allowed.test(target))) {
    return 'a view imports only its logic, other views, ui/ and the shared constants (types aside)';
  }
  return undefined;
}

/** Every circle of imports that bind something at run time, each as its files in order (the first again at the end). */
export function cyclesOf(graph) {
  // Tarjan's strongly connected components; each one of more than one file (or a file importing itself) holds a circle
  let index = 0;
  const state = new Map();
  const stack = [];
  const components = [];
  const connect = (v) => {
    state.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!state.has(w)) {
        connect(w);
        state.get(v).low = Math.min(state.get(v).low, state.get(w).low);
      } else if (state.get(w).onStack) state.get(v).low = Math.min(state.get(v).low, state.get(w).index);
    }
    if (state.get(v).low === state.get(v).index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        state.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)?.has(v)) components.push(new Set(component));
    }
  };
  for (const v of [...graph.keys()].sort()) if (!state.has(v)) connect(v);
  // one concrete circle per component: the shortest way from its first file back to it
  return components.map((component) => {
    const start = [...component].sort()[0];
    const previous = new Map([[start, undefined]]);
    const queue = [start];
    while (queue.length) {
      const v = queue.shift();
      for (const w of [...(graph.get(v) ?? [])].sort()) {
        if (w === start) {
          const path = [start];
          for (let at = v; at !== start; at = previous.get(at)) path.splice(1, 0, at);
          return [...path, start];
        }
        if (component.has(w) && !previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/** Every broken rule in the tree under root, as "file: import — reason". */
export function checkTree(root) {
  const problems = [];
  const files = ROOTS.flatMap((dir) => walk(root, dir, []));
  const graph = new Map();
  for (const file of files) {
    const edges = new Set();
    graph.set(file, edges);
    for (const { spec, typeOnly } of importsOf(readFileSync(join(root, file), 'utf8'), file)) {
      const target = resolveSpec(root, file, spec);
      if (target && !typeOnly) edges.add(target);
      const reason = isTest(file) ? undefined : why(file, target, typeOnly, spec);
      if (reason) problems.push(`${file}: ${spec} — ${reason}`);
    }
  }
  for (const cycle of cyclesOf(graph)) problems.push(`${cycle[0]}: an import cycle — ${cycle.join(' → ')}`);
  return problems.concat(portHoldsOnlyTypes(root, files));
}

/** Files directly in src/platform/ are the port: nothing of them may remain after types are erased. */
function portHoldsOnlyTypes(root, files) {
  const t = ts();
  const problems = [];
  for (const file of files.filter((f) => /^src\/platform\/[^/]+\.ts$/.test(f) && !isTest(f))) {
    const out = t.transpileModule(readFileSync(join(root, file), 'utf8'), {
      compilerOptions: { module: t.ModuleKind.ESNext, target: t.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    const rest = out
      .replace(/\/\/.*$/gm, '')
      .replace(/export\s*\{\s*\};?/g, '')
      .trim();
    if (rest) problems.push(`${file}: the port holds only types, found code: ${rest.split('\n')[0]}`);
  }
  return problems;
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
