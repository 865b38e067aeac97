// The app's own installation packages: downloaded by the host, kept only when
// their bytes match both the SHA-256 the update reply announced and an Ed25519
// signature by the maker's pinned key, then opened with the desktop's handler.
// A reply alone can never get a package installed: whoever could change the
// reply (or the file on its way) cannot sign with the maker's key.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { UPDATE_PUBLIC_KEY } from '../common/updateKey';
import type { UpdateDownload, UpdatePackage } from '../platform/updates';
import { isBelow } from './paths';

export const UPDATE_LIMITS = { packageBytes: 256 * 1024 * 1024, timeoutMs: 60_000, urlChars: 8 * 1024 } as const;
/** Where kept packages lie, inside the data directory. */
export const UPDATE_DIR = join('downloads', 'update');

/** A call the host refuses: its message goes back to the caller. */
export class UpdateRefused extends Error {}

export interface HostUpdatesOptions {
  dataDir: string;
  /** The public key packages must be signed with (the app's pinned key unless a test gives its own). */
  publicKey?: string;
  /** Opens a file with the desktop's handler; false when there is none. */
  open?: (path: string) => Promise<boolean>;
}

export interface HostUpdates {
  download(pkg: UpdatePackage): Promise<UpdateDownload>;
  install(file: string): Promise<{ opened: boolean; path: string }>;
}

/** True when the bytes are the announced ones and the maker signed them. */
export function verifyPackage(bytes: Uint8Array, sha256: string, signature: string, publicKey: string = UPDATE_PUBLIC_KEY): boolean {
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!/^[0-9a-f]{64}$/i.test(sha256) || digest !== sha256.toLowerCase()) return false;
  let sig: Buffer;
  try {
    sig = Buffer.from(signature, 'base64');
  } catch {
    return false;
  }
  if (sig.length !== 64) return false;
  try {
    return verify(null, bytes, createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }), sig);
  } catch {
    return false;
  }
}

/** The package's file name: the address's last segment, reduced to safe characters. */
export function packageName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
  const name = last.replace(/^\.+/, '').slice(0, 100);
  return name || 'update.apk';
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/**
 * The desktop's "open with the system": xdg-open, on a machine with a display.
 * Without one (headless, a server) nothing could show an installer.
 */
async function desktopOpen(path: string): Promise<boolean> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  if (!onPath('xdg-open')) return false;
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [path], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export function createHostUpdates(options: HostUpdatesOptions): HostUpdates {
  const dir = join(options.dataDir, UPDATE_DIR);
  const open = options.open ?? desktopOpen;

  async function fetchBytes(url: URL): Promise<{ status: number; bytes?: Uint8Array }> {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(UPDATE_LIMITS.timeoutMs), redirect: 'follow' });
    } catch {
      return { status: 0 };
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status };
    }
    const declared = Number(res.headers.get('content-length'));
    if (declared > UPDATE_LIMITS.packageBytes) {
      await res.body.cancel().catch(() => undefined);
      return { status: 413 };
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > UPDATE_LIMITS.packageBytes) return { status: 413 };
        chunks.push(chunk);
      }
    } catch {
      return { status: 0 };
    }
    return { status: 200, bytes: Buffer.concat(chunks) };
  }

  return {
    async download(pkg) {
      let url: URL;
      try {
        url = new URL(pkg.url);
      } catch {
        throw new UpdateRefused('url must be an absolute address');
      }
      if (pkg.url.length > UPDATE_LIMITS.urlChars || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new UpdateRefused('url must be an http: or https: address');
      const got = await fetchBytes(url);
      if (got.status !== 200 || !got.bytes) return { kind: 'failed', status: got.status };
      // checked before anything touches the disk: a package that does not match leaves no file
      if (!verifyPackage(got.bytes, String(pkg.sha256 ?? ''), String(pkg.signature ?? ''), options.publicKey)) return { kind: 'unverified' };
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = packageName(url);
      const part = join(dir, `.${file}.part`);
      await writeFile(part, got.bytes, { mode: 0o600 });
      await rename(part, join(dir, file)).catch(async (error: unknown) => {
        await rm(part, { force: true });
        throw error;
      });
      return { kind: 'downloaded', file };
    },
    async install(file) {
      if (typeof file !== 'string' || !file || file.includes('/') || file.includes('\\') || file.startsWith('.')) throw new UpdateRefused('file must be the name of a downloaded package');
      const path = join(dir, file);
      if (!isBelow(dir, path) || !existsSync(path)) throw new UpdateRefused('no such downloaded package');
      return { opened: await open(path), path };
    },
  };
}
