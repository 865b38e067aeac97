// A real DLNA renderer for tests: Debian's gmediarender, alone in a network
// namespace the test makes, joined to this machine by a veth pair, so casting
// stays on that pair (no other link, no route out).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './wait';

const which = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const canMakeNamespaces = () => {
  const probe = `zvprobe${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return true;
};

/** Whether this machine can run the renderer (root, iproute2, gmediarender, network namespaces). */
export const canRunRenderer = () => process.getuid?.() === 0 && which('gmediarender') && which('ip') && canMakeNamespaces();

export interface RendererOptions {
  /** The name it announces, in plain ASCII: gmediarender reads its options so whatever the locale says. */
  name?: string;
  /** Its device id, `uuid:…`; gmediarender makes one of its own without. */
  udn?: string;
}

export interface TestRenderer {
  /** This machine's address on the pair: cast from it, serve media on it. */
  hostIp: string;
  /** The renderer's address on the pair. */
  tvIp: string;
  /** The port its description and control answer on. */
  port: number;
  name: string;
  /** The renderer's log so far. */
  log(): string;
  /** What it wrote to its standard error so far. */
  errors(): string;
  /** Ends the renderer alone, without a word (the pair stays): it is gone for whoever searches. */
  vanish(): Promise<void>;
  stop(): void;
}

const ip = (...args: string[]) => {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
};

const PORT = 49494;

/** A /30 of 10.232.0.0/16 that no link of this machine has an address in yet (test files run side by side). */
function freeNet(): number {
  const taken = spawnSync('ip', ['-o', '-4', 'addr', 'show'], { encoding: 'utf8' }).stdout ?? '';
  const first = (process.pid * 7 + Math.floor(Math.random() * 256)) % 256;
  for (let i = 0; i < 256; i++) {
    const net = (first + i) % 256;
    if (!taken.includes(` 10.232.${net}.`)) return net;
  }
  throw new Error('no free address pair for the renderer');
}

export async function startRenderer({ name = 'Test TV', udn }: RendererOptions = {}): Promise<TestRenderer> {
  const tag = `${process.pid % 10000}${Math.floor(Math.random() * 90 + 10)}`;
  const ns = `zvtr${tag}`;
  const hostLink = `zvrh${tag}`;
  const tvLink = `zvrt${tag}`;
  const net = freeNet();
  const hostIp = `10.232.${net}.1`;
  const tvIp = `10.232.${net}.2`;
  const logDir = mkdtempSync(join(tmpdir(), 'zorvi-renderer-'));
  ip('netns', 'add', ns);
  let tv: ChildProcess | undefined;
  let errors = '';
  let exited = false;
  const stop = () => {
    tv?.kill('SIGKILL');
    spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .stdout?.split(/\s+/)
      .filter(Boolean)
      .forEach((pid) => spawnSync('kill', ['-9', pid]));
    spawnSync('ip', ['link', 'del', hostLink]);
    spawnSync('ip', ['netns', 'del', ns]);
    rmSync(logDir, { recursive: true, force: true });
  };
  const log = () => {
    try {
      return readFileSync(join(logDir, 'tv.log'), 'utf8');
    } catch {
      return '';
    }
  };
  try {
    ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', tvLink);
    ip('link', 'set', tvLink, 'netns', ns);
    ip('addr', 'add', `${hostIp}/30`, 'dev', hostLink);
    ip('link', 'set', hostLink, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${tvIp}/30`, 'dev', tvLink);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', tvLink, 'up');
    ip('netns', 'exec', ns, 'ip', 'route', 'add', '239.0.0.0/8', 'dev', tvLink);
    const id = udn ? ['-u', udn.replace(/^uuid:/, '')] : [];
    tv = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns,
        'gmediarender',
        '-I',
        tvLink,
        '-p',
        String(PORT),
        '-f',
        name,
        ...id,
        '--gstout-audiosink',
        'fakesink',
        '--gstout-videosink',
        'fakesink',
        '--logfile',
        join(logDir, 'tv.log'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    tv.stderr?.on('data', (c: Buffer) => (errors += c.toString('utf8')));
    tv.once('exit', () => (exited = true));
    await until(
      () => {
        if (exited) throw new Error(`gmediarender ended at start: ${errors.trim()}`);
        return log().includes('Ready for rendering');
      },
      'the renderer to start',
      15_000,
    );
  } catch (error) {
    stop();
    throw error;
  }
  const child = tv;
  const vanish = async () => {
    if (exited) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  };
  return { hostIp, tvIp, port: PORT, name, log, errors: () => errors, vanish, stop };
}
