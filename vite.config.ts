import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const outDir = 'dist/ui';
const STATIC = 'src/static';

/** The page scripts: every folder of src/static with an index.ts, by folder name. */
export function pageScripts(root = STATIC): { name: string; entry: string }[] {
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .map((name) => ({ name, entry: join(root, name, 'index.ts') }))
    .filter(({ entry }) => existsSync(entry) && statSync(entry).isFile());
}

/**
 * Each page script becomes one self-contained browser script `<outStatic>/<name>.js`:
 * documents of any site run it before their own scripts, so it cannot load modules
 * and must leave no names behind but the ones it sets on purpose.
 */
export async function buildPageScripts(outStatic: string, root = STATIC): Promise<string[]> {
  const scripts = pageScripts(root);
  await Promise.all(
    scripts.map(({ name, entry }) =>
      build({
        entryPoints: [entry],
        outfile: join(outStatic, `${name}.js`),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        minify: true,
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  return scripts.map(({ name }) => join(outStatic, `${name}.js`));
}

/** The script editor: a document of its own that the app embeds, with CodeMirror bundled in (no CDN). */
const EDITOR = { source: 'src/page-scripts/editor', out: 'static/html/codeedit' };

export async function buildEditorDocument(outRoot = outDir): Promise<void> {
  const target = join(outRoot, EDITOR.out);
  mkdirSync(target, { recursive: true });
  cpSync(join(EDITOR.source, 'index.html'), join(target, 'index.html'));
  await build({
    entryPoints: [join(EDITOR.source, 'index.ts')],
    outfile: join(target, 'index.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** Shipped resources keep the paths the app names them by ("static/…"); page scripts ship built, not as sources. */
function shipStatic(): Plugin {
  return {
    name: 'zorvi-ship-static',
    apply: 'build',
    async closeBundle() {
      if (!existsSync(STATIC)) return;
      const target = resolve(outDir, 'static');
      const sourceFolders = new Set(pageScripts().map(({ name }) => resolve(STATIC, name)));
      cpSync(STATIC, target, {
        recursive: true,
        filter: (src) => !sourceFolders.has(resolve(src)) && !(basename(src).endsWith('.ts') && statSync(src).isFile()),
      });
      await buildPageScripts(target);
      await buildEditorDocument();
    },
  };
}

/** An address of a file of a published package version, as CDNs serve them. */
const PACKAGE_FILE_URL = /https?:\/\/[\w.-]+\/(?:npm\/)?(?:@[\w.-]+\/)?[\w.-]+@\d+\.\d+\.\d+[\w.-]*\/[^\s"'`]*/g;

/**
 * The app fetches nothing from a CDN. The code reader's package falls back to
 * a CDN address for its WebAssembly when nobody says where it is; we always
 * do, and the fallback is taken out of the build so it cannot be reached even
 * by mistake. Any other CDN address in the output fails the build.
 */
function noCdn(): Plugin {
  return {
    name: 'zorvi-no-cdn',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/node_modules/zxing-wasm/')) return undefined;
      const local = code.replace(/https:\/\/[\w.-]+\/npm\/zxing-wasm@[\w.-]+\/dist\//g, './');
      return local === code ? undefined : { code: local, map: null };
    },
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle)) {
        const text = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '';
        const found = text.match(PACKAGE_FILE_URL);
        if (found) this.error(`${file.fileName} refers to a package file on a CDN: ${found[0]}`);
      }
    },
  };
}

export default defineConfig({
  plugins: [vue(), shipStatic(), noCdn()],
  base: './',
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: false,
  },
  logLevel: 'warn',
});
