// Whether a path stays inside a folder: the one check behind every file the host
// reads or writes for the app (served UI files, scripts, captures, uploads).
import { isAbsolute, relative, sep } from 'node:path';

/**
 * Whether `path` is `root` itself or lies below it. Both are taken as given:
 * resolve them first, and compare real paths when links must not lead out.
 */
export function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Whether `path` lies below `root`, `root` itself excluded. */
export const isBelow = (root: string, path: string): boolean => isWithin(root, path) && relative(root, path) !== '';
