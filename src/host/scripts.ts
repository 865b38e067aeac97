// User script files: the folder "script" of the phone's shared storage, which
// the file manager lists, and the scripts the app downloads and keeps in its
// private documents. Every file that may end up in a page is checked here: a
// text, of at most SCRIPT_MAX_BYTES, that compiles as JavaScript.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Script } from 'node:vm';
import type { ScriptFetch, SharedFileEntry } from '../platform/files';
import { BadCall } from '../common/protocol';
import { TransportError } from './http';
import type { LookupFunction } from 'node:net';
import { isBelow } from './paths';
import { ruledFetch, TooLarge } from './ruledFetch';

export const SCRIPT_MAX_BYTES = 1024 * 1024;
/** The folder of the shared storage root that holds the user's script files. */
export const SCRIPT_FOLDER = 'script';

/** Why a text cannot be a user script, in the words the user reads; undefined when it can. */
export function scriptProblem(bytes: Buffer): string | undefined {
  if (bytes.length > SCRIPT_MAX_BYTES) return '脚本文件大于1MB';
  if (bytes.includes(0)) return '不是文本文件';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '不是文本文件';
  }
  try {
    // compiled, never run
    new Script(text.replace(/^#!.*/, ''), { filename: 'user-script.js' });
  } catch (error) {
    return `不是有效的JavaScript：${error instanceof Error ? error.message : String(error)}`;
  }
  return undefined;
}

/** A size as a file manager shows it: bytes, then KB and MB with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

export interface HostScripts {
  /** The folder the file manager lists (created when missing). */
  readonly scriptDir: string;
  listShared(): SharedFileEntry[];
  fetch(url: string): Promise<ScriptFetch>;
  save(text: string): Promise<{ path: string }>;
}

export function createHostScripts(options: { dataDir: string; sharedDir: string; timeoutMs: number; lookup: LookupFunction }): HostScripts {
  const scriptDir = resolve(options.sharedDir, SCRIPT_FOLDER);
  const savedDir = resolve(options.dataDir, 'doc', 'scripts');

  function entry(name: string): SharedFileEntry | undefined {
    const path = join(scriptDir, name);
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return undefined;
    }
    // a link may point anywhere: only a file that really lies in the folder is readable through it
    if (!isBelow(realpathSync(scriptDir), real)) return { fileName: name, path, size: '', problem: '链接指向script目录之外' };
    const info = statSync(real);
    if (!info.isFile()) return undefined;
    const size = sizeText(info.size);
    if (info.size > SCRIPT_MAX_BYTES) return { fileName: name, path, size, problem: '脚本文件大于1MB' };
    const problem = scriptProblem(readFileSync(real));
    return { fileName: name, path, size, ...(problem ? { problem } : {}) };
  }

  return {
    scriptDir,
    listShared() {
      try {
        mkdirSync(scriptDir, { recursive: true });
        const names = readdirSync(scriptDir).sort((a, b) => a.localeCompare(b));
        return names.map(entry).filter((e): e is SharedFileEntry => e !== undefined);
      } catch {
        // an unreadable folder lists as empty
        return [];
      }
    },
    async fetch(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new BadCall('url must be an absolute address');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new BadCall('url must be an http: or https: address');
      let answer;
      try {
        // no cookies, no credentials: a script file is public
        answer = await ruledFetch(target, { timeoutMs: options.timeoutMs, maxBytes: SCRIPT_MAX_BYTES }, options.lookup);
      } catch (error) {
        if (error instanceof TooLarge) return { status: 200, problem: '脚本文件大于1MB' };
        const e = error as Error & { code?: string };
        if (e.name === 'TimeoutError') throw new TransportError(`time-out after ${options.timeoutMs} ms: ${target.origin}${target.pathname}`);
        throw new TransportError(`${target.origin}${target.pathname} failed: ${e.code ?? e.message}`);
      }
      if (answer.status !== 200) return { status: answer.status };
      const problem = scriptProblem(answer.body);
      return problem ? { status: 200, problem } : { status: 200, text: answer.body.toString('utf8') };
    },
    async save(text) {
      const problem = scriptProblem(Buffer.from(text, 'utf8'));
      if (problem) throw new BadCall(problem);
      mkdirSync(savedDir, { recursive: true, mode: 0o700 });
      // named by content: installing the same text twice keeps one file
      const path = join(savedDir, `${createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`);
      await writeFile(path, text, { mode: 0o600 });
      return { path };
    },
  };
}
