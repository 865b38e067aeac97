// Download throughput of the host's downloader from a loopback server, against
// curl (or, without it, Node's own fetch written to a file) on the same file in
// the same run. The ratio is the downloader's speed over the baseline's.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createDownloader } from '../src/host/downloads/downloader';
import type { DownloadResult } from '../src/platform/downloads';
import { detail, median, summary } from './support/bench';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;

export async function run(): Promise<void> {
  // the server runs in a process of its own, as a web server does: neither client shares its event loop
  const server = spawn(process.execPath, [
    '-e',
    `const b = require('crypto').randomBytes(${SIZE});
     const s = require('http').createServer((q, r) => { r.writeHead(200, { 'content-length': String(b.length) }); r.end(b); });
     s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));`,
  ]);
  const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const url = `http://127.0.0.1:${port}/file.bin`;
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-dl-'));
  const curl = spawnSync('sh', ['-c', 'command -v curl']).status === 0;
  const baselineName = curl ? 'curl' : 'Node fetch to a file';
  try {
    const waiting = new Map<string, (r: DownloadResult) => void>();
    const downloader = createDownloader({
      dir,
      cookies: () => Promise.resolve(''),
      userAgent: () => 'bench',
      acceptLanguage: 'zh-CN',
      hostOrigins: () => [],
      onTasks: () => undefined,
      onDone: (id, r) => waiting.get(id)?.(r),
      log: () => undefined,
    });
    const ours = async () => {
      const t0 = performance.now();
      const id = downloader.start({ url, target: 'downloads' });
      const r = await new Promise<DownloadResult>((resolve) => waiting.set(id, resolve));
      const ms = performance.now() - t0;
      if (r.status !== 200) throw new Error(`the download failed: ${r.error}`);
      rmSync(join(dir, r.path));
      return ms;
    };
    const baseline = async () => {
      const file = join(dir, 'baseline.bin');
      const t0 = performance.now();
      if (curl) {
        // not spawnSync: the server answering curl runs in this process
        const code = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-o', file, url], { stdio: 'ignore' }).once('exit', resolve));
        if (code !== 0) throw new Error(`curl failed (${code})`);
      } else {
        const res = await fetch(url);
        await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(file));
      }
      const ms = performance.now() - t0;
      rmSync(file);
      return ms;
    };
    await ours();
    await baseline();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await ours());
      b.push(await baseline());
    }
    const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    detail(`downloader ${a.map((ms) => mbps(ms).toFixed(0)).join(', ')} MiB/s; ${baselineName} ${b.map((ms) => mbps(ms).toFixed(0)).join(', ')} MiB/s`);
    summary('download throughput', mbps(median(a)), 'MiB/s', median(b) / median(a), baselineName, 0);
    downloader.close();
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
