import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const parentOf = (pid: string) => {
  try {
    // "pid (name) state ppid …": the name may hold spaces and parentheses
    const stat = readFileSync(join('/proc', pid, 'stat'), 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
};

const argvOf = (pid: number | string) => {
  try {
    return readFileSync(join('/proc', String(pid), 'cmdline'), 'utf8').split('\0');
  } catch {
    return [];
  }
};

/**
 * The engine's browser process (the one started with this profile), it with
 * all its descendants, and of those the renderers of web pages.
 */
export function engineProcesses(dataDir: string): { browser: number | undefined; all: number[]; renderers: number[] } {
  const flag = `--user-data-dir=${join(dataDir, 'engine')}`;
  let browser: number | undefined;
  const pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  for (const name of pids) {
    const argv = argvOf(name);
    if (argv.includes(flag) && !argv.some((a) => a.startsWith('--type='))) browser = Number(name);
  }
  if (browser === undefined) return { browser, all: [], renderers: [] };
  const parents = new Map(pids.map((p) => [Number(p), parentOf(p)]));
  const all = [browser];
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!all.includes(pid) && all.includes(parent)) {
        all.push(pid);
        grew = true;
      }
    }
  }
  const renderers = all.filter((pid) => {
    // Chromium's helpers rewrite their title: the arguments become one space-separated text
    const words = argvOf(pid).join(' ').split(' ');
    return words.includes('--type=renderer') && !words.includes('--extension-process');
  });
  return { browser, all, renderers };
}
