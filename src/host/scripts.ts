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
import { InvalidCall } from './engine/validate';
import { TransportError } from './http';
import { isBelow } from './paths';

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

export function createHostScripts(options: { dataDir: string; sharedDir: string; timeoutMs: number }): HostScripts {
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
        throw new InvalidCall('url must be an absolute address');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new InvalidCall('url must be an http: or https: address');
      let res: Response;
      const signal = AbortSignal.timeout(options.timeoutMs);
      try {
        // no cookies, no credentials: a script file is public
        res = await fetch(target, { redirect: 'follow', signal, credentials: 'omit' });
        if (res.status !== 200) {
          await res.body?.cancel();
          return { status: res.status };
        }
        if (Number(res.headers.get('content-length')) > SCRIPT_MAX_BYTES) {
          await res.body?.cancel();
          return { status: 200, problem: '脚本文件大于1MB' };
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          if (size > SCRIPT_MAX_BYTES) return { status: 200, problem: '脚本文件大于1MB' };
          chunks.push(Buffer.from(chunk));
        }
        const bytes = Buffer.concat(chunks);
        const problem = scriptProblem(bytes);
        return problem ? { status: 200, problem } : { status: 200, text: bytes.toString('utf8') };
      } catch (error) {
        const e = error as Error & { cause?: { code?: string } };
        if (e.name === 'TimeoutError' || signal.aborted) throw new TransportError(`time-out after ${options.timeoutMs} ms: ${target.origin}${target.pathname}`);
        throw new TransportError(`${target.origin}${target.pathname} failed: ${e.cause?.code ?? e.message}`);
      }
    },
    async save(text) {
      const problem = scriptProblem(Buffer.from(text, 'utf8'));
      if (problem) throw new InvalidCall(problem);
      mkdirSync(savedDir, { recursive: true, mode: 0o700 });
      // named by content: installing the same text twice keeps one file
      const path = join(savedDir, `${createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`);
      await writeFile(path, text, { mode: 0o600 });
      return { path };
    },
  };
}
