import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

/** Where a second start hands its launch arguments to the running instance. */
export const INTENT_PATH = '/__zorvi/intent';
/** Header carrying the instance's token; without the right one the intent is refused. */
export const TOKEN_HEADER = 'x-zorvi-token';

export interface InstanceInfo {
  pid: number;
  port: number;
  token: string;
}

export const instanceFile = (dataDir: string) => join(dataDir, 'instance.json');

export const newToken = () => randomBytes(32).toString('hex');

export function readInstance(dataDir: string): InstanceInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(instanceFile(dataDir), 'utf8')) as Partial<InstanceInfo>;
    if (Number.isSafeInteger(info.pid) && Number.isSafeInteger(info.port) && typeof info.token === 'string' && info.token) {
      return info as InstanceInfo;
    }
  } catch {
    // absent or unreadable: no instance to talk to
  }
  return undefined;
}

export function isAlive(pid: number): boolean {
  if (pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it only belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Hands launch arguments to an instance; true when it took them. */
export function deliverIntent(info: InstanceInfo, args: string, timeoutMs = 3000): Promise<boolean> {
  const body = JSON.stringify({ arguments: args });
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: INTENT_PATH,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [TOKEN_HEADER]: info.token,
        },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/**
 * When another instance runs on this data directory (its process is alive
 * and it answers), hands it the arguments and returns it.
 */
export async function handToRunning(dataDir: string, args: string): Promise<InstanceInfo | undefined> {
  const info = readInstance(dataDir);
  if (info && isAlive(info.pid) && (await deliverIntent(info, args))) return info;
  return undefined;
}

export type Claim = { claimed: true } | { claimed: false; running: InstanceInfo };

/**
 * Makes this process the instance of the data directory: writes the instance
 * file (readable only by the user) unless a live instance holds it. The file
 * appears complete or not at all, so two starts racing cannot both win; a
 * file left by a dead process is taken over.
 */
export async function claimInstance(dataDir: string, info: InstanceInfo, args: string): Promise<Claim> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = instanceFile(dataDir);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, `${JSON.stringify(info)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(tmp, file);
        return { claimed: true };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST') {
          // a file system without hard links: an atomic replace is the best left
          renameSync(tmp, file);
          return { claimed: true };
        }
      }
      const running = readInstance(dataDir);
      if (running && isAlive(running.pid) && (await deliverIntent(running, args))) return { claimed: false, running };
      removeIfUnchanged(file, running);
    }
    throw new Error(`cannot take over ${file}`);
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already renamed into place
    }
  }
}

function removeIfUnchanged(file: string, seen: InstanceInfo | undefined) {
  try {
    const now = readFileSync(file, 'utf8');
    if (seen && !now.includes(seen.token)) return;
    unlinkSync(file);
  } catch {
    // gone already
  }
}

/** Removes the instance file when it is still this instance's. */
export function releaseInstance(dataDir: string, token: string): void {
  const current = readInstance(dataDir);
  if (current?.token !== token) return;
  try {
    unlinkSync(instanceFile(dataDir));
  } catch {
    // gone already
  }
}
