import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const outDir = 'dist/ui';

/** Shipped resources keep the paths the app names them by ("static/…"). */
function shipStatic(): Plugin {
  return {
    name: 'zorvi-ship-static',
    apply: 'build',
    closeBundle() {
      if (existsSync('src/static')) cpSync('src/static', resolve(outDir, 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [vue(), shipStatic()],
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
