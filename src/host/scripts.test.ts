/*
 * Exercises the script checks on raw bytes, on a real folder and over HTTP. The scripts objects
 * get fresh temporary directories and lookupOf([]), so no resolver rule applies and names go to
 * the system. The folder test builds a listing step by step, then puts paths from the same folder
 * through resolveScriptFile. The download tests share one local server whose port is known only
 * once it listens, so base is filled in beforeAll.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveScriptFile } from './engine/files';
import { lookupOf } from './ruledFetch';
import { createHostScripts, scriptProblem, sizeText } from './scripts';

const temp = () => mkdtempSync(join(tmpdir(), 'zorvi-scripts-'));

describe('user script files', () => {
  it.each([
    ['a script', Buffer.from('console.log(1)'), undefined],
    ['a shebang line', Buffer.from('#!/usr/bin/env node\nvoid 0'), undefined],
    ['5 MB', Buffer.alloc(5 * 1024 * 1024, 0x20), '脚本文件大于1MB'],
    ['a NUL byte', Buffer.from([0x61, 0, 0x62]), '不是文本文件'],
    ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0x41]), '不是文本文件'],
    ['no JavaScript', Buffer.from('function ('), /^不是有效的JavaScript/],
  ])('%s', (_, bytes, problem) => {
    // The syntax message carries the parser's own words after a fixed start, so only that start is
    // matched.
    if (problem instanceof RegExp) expect(scriptProblem(bytes)).toMatch(problem);
    else expect(scriptProblem(bytes)).toBe(problem);
  });

  it('lists the script folder with size texts and problems, links out of it marked, and appends only files inside it', () => {
    const data = temp();
    const shared = temp();
    const outside = temp();
    const scripts = createHostScripts({ dataDir: data, sharedDir: shared, timeoutMs: 1000, lookup: lookupOf([]) });
    // This first call also creates the script folder, which the writes below need.
    expect(scripts.listShared()).toEqual([]);
    writeFileSync(join(scripts.scriptDir, 'a.js'), 'void 0');
    writeFileSync(join(scripts.scriptDir, 'big.js'), Buffer.alloc(5 * 1024 * 1024, 0x20));
    writeFileSync(join(outside, 'secret.js'), 'void 1');
    symlinkSync(join(outside, 'secret.js'), join(scripts.scriptDir, 'link.js'));
    // A directory is left out of the listing even when its name ends in .js.
    mkdirSync(join(scripts.scriptDir, 'sub.js'));
    expect(scripts.listShared()).toEqual([
      { fileName: 'a.js', path: join(scripts.scriptDir, 'a.js'), size: '6B' },
      { fileName: 'big.js', path: join(scripts.scriptDir, 'big.js'), size: '5.0MB', problem: '脚本文件大于1MB' },
      { fileName: 'link.js', path: join(scripts.scriptDir, 'link.js'), size: '', problem: '链接指向script目录之外' },
    ]);
    expect(sizeText(1536)).toBe('1.5KB');

    const dirs = { uiDir: temp(), dataDir: data, scriptDir: scripts.scriptDir };
    expect(resolveScriptFile(join(scripts.scriptDir, 'a.js'), dirs)).toBe(join(scripts.scriptDir, 'a.js'));
    // The path is passed as the message, so a failure tells which of the three was accepted.
    for (const file of [join(scripts.scriptDir, 'link.js'), join(scripts.scriptDir, '..', '..', outside, 'secret.js'), `${scripts.scriptDir}/../x.js`]) {
      expect(() => resolveScriptFile(file, dirs), file).toThrow();
    }
  });

  describe('downloads', () => {
    let base = '';
    const server = createServer((req, res) => {
      if (req.url === '/ok.js') return res.end('window.ok = 1;');
      if (req.url === '/big.js') return res.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
      if (req.url === '/png') return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]));
      // Left without an answer, so the client's 300 ms time-out has to end the request.
      if (req.url === '/never') return;
      res.writeHead(404).end('missing');
    });
    beforeAll(async () => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // close() waits for connections still open, so they are cut first.
      server.closeAllConnections();
      server.close();
    });

    it('answers the text of a script, the status of a failure, why a file is none, and rejects on time-out', async () => {
      const scripts = createHostScripts({ dataDir: temp(), sharedDir: temp(), timeoutMs: 300, lookup: lookupOf([]) });
      expect(await scripts.fetch(`${base}/ok.js`)).toEqual({ status: 200, text: 'window.ok = 1;' });
      expect(await scripts.fetch(`${base}/nothing.js`)).toEqual({ status: 404 });
      // 2 MB exceeds the limit of 1 MB, so ruledFetch rejects with TooLarge, which scripts.fetch
      // turns into a problem instead of an error.
      expect(await scripts.fetch(`${base}/big.js`)).toEqual({ status: 200, problem: '脚本文件大于1MB' });
      // The NUL bytes decide here, before decoding is tried.
      expect(await scripts.fetch(`${base}/png`)).toEqual({ status: 200, problem: '不是文本文件' });
      await expect(scripts.fetch(`${base}/never`)).rejects.toThrow(/time-out/);
      await expect(scripts.fetch('file:///etc/passwd')).rejects.toThrow(/http/);

      const { path } = await scripts.save('window.ok = 1;');
      expect(readFileSync(path, 'utf8')).toBe('window.ok = 1;');
      // save applies the same check before it writes, so no file is made for this text.
      await expect(scripts.save('function (')).rejects.toThrow(/JavaScript/);
    });
  });
});
