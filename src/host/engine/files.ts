// Which files a window may read scripts from and write captures to.
import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { isBelow, isWithin } from '../paths';
import { BadCall } from '../../common/protocol';

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Where page scripts come from: the served UI, the data directory, and the shared folder of the user's script files. */
export interface ScriptDirs {
  uiDir: string;
  dataDir: string;
  scriptDir?: string;
}

/**
 * A page script: an app path ("static/touch") is a file of the served UI,
 * taken as it is when it exists, else with ".js" added; an absolute path
 * must lie in the data directory (scripts the user installed) or in the
 * shared script folder (files the user picked). Links that lead out of
 * those folders are refused as well.
 */
export function resolveScriptFile(file: string, dirs: ScriptDirs): string {
  const candidates: { root: string; path: string }[] = [];
  if (isAbsolute(file)) {
    const path = normalize(file);
    const shared = dirs.scriptDir && isBelow(resolve(dirs.scriptDir), resolve(path));
    candidates.push({ root: shared && dirs.scriptDir ? dirs.scriptDir : dirs.dataDir, path });
  } else {
    const app = file.replace(/^\.?\//, '').replace(/^_www\//, '');
    const path = join(dirs.uiDir, app);
    candidates.push({ root: dirs.uiDir, path }, { root: dirs.uiDir, path: `${path}.js` });
  }
  for (const { root, path } of candidates) {
    if (!isBelow(resolve(root), resolve(path))) throw new BadCall(`${file} is outside the app, the data directory and the script folder`);
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    if (!isBelow(realOrSelf(root), realpathSync(path))) throw new BadCall(`${file} leads outside the app, the data directory and the script folder`);
    return realpathSync(path);
  }
  throw new BadCall(`no script file ${file}`);
}

/** Where a capture goes: a path in the data directory (relative ones are taken from it). */
export function resolveCaptureFile(file: string, dataDir: string): string {
  const path = resolve(dataDir, file);
  if (!isBelow(resolve(dataDir), path)) throw new BadCall(`${file} is outside the data directory`);
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const realDir = realpathSync(dir);
  const realRoot = realOrSelf(dataDir);
  if (!isWithin(realRoot, realDir)) throw new BadCall(`${file} leads outside the data directory`);
  const target = join(realDir, path.slice(dir.length + 1));
  if (existsSync(target) && realpathSync(target) !== target) throw new BadCall(`${file} is a link`);
  return target;
}
