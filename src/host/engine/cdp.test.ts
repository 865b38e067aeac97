/*
 * Runs CdpConnection against two in-memory streams in place of a browser's pipe. What the client
 * writes is split at its NUL ends and parsed into `sent`, and `say` writes answers and events back
 * for it to match by id or hand to listeners. Each test makes its own connection, so command ids
 * start at 1 again and the answers can name them outright. Streams deliver later, so a test awaits
 * `tick` or a command's promise before it looks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, CdpGoneError } from './cdp';

/** A connection to a pretend browser: what we send arrives in `sent`; `say` answers. */
function pretend() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  // Text after the last NUL is kept here until the rest of its message arrives.
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const parts = partial.split('\0');
    partial = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p) as Record<string, unknown>);
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  // Objects get their ending NUL and strings go out raw, so a test can cut a message anywhere. One
  // call is one write, so several messages can share a chunk.
  const say = (...messages: (Record<string, unknown> | string)[]) => fromBrowser.write(messages.map((m) => (typeof m === 'string' ? m : `${JSON.stringify(m)}\0`)).join(''));
  const tick = () => new Promise((r) => setImmediate(r));
  return { cdp, sent, say, fromBrowser, tick };
}

describe('the DevTools pipe', () => {
  it('matches answers to commands, however the messages are cut into chunks', async () => {
    const { cdp, sent, say, tick } = pretend();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // The answers come in reverse order, so only the id can match them. The first is 33 characters
    // long: the cut at 7 falls inside it, and the piece from 7 to 40 holds its end, its NUL and
    // the first six characters of the second.
    const both = `${JSON.stringify({ id: 2, result: { frameId: 'F' } })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/156' } })}\0`;
    say(both.slice(0, 7));
    say(both.slice(7, 40));
    say(both.slice(40));
    await expect(a).resolves.toEqual({ product: 'Chrome/156' });
    await expect(b).resolves.toEqual({ frameId: 'F' });
  });

  it('turns an error answer into a CdpError naming the command', async () => {
    const { cdp, say } = pretend();
    const p = cdp.send('Page.reload');
    say({ id: 1, error: { code: -32000, message: 'Not attached' } });
    await expect(p).rejects.toThrow(CdpError);
    await expect(p).rejects.toThrow('Page.reload: Not attached');
  });

  it('hands events to the listeners of their session only, and a failing listener hurts no other', async () => {
    const { cdp, say, tick } = pretend();
    const got: string[] = [];
    // The failing listener is registered first, so the ones after it run only if its error is
    // caught.
    cdp.on(
      'Page.loadEventFired',
      () => {
        throw new Error('faulty');
      },
      'S1',
    );
    cdp.on('Page.loadEventFired', (_p, s) => got.push(`S1:${s}`), 'S1');
    cdp.on('Page.loadEventFired', () => got.push('browser'));
    cdp.onAny('Page.loadEventFired', (_p, s) => got.push(`any:${s}`));
    say({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }, { method: 'Page.loadEventFired', params: {} });
    await tick();
    // For each message the session's own listeners run before the `onAny` ones. The second message
    // has no sessionId, so it reaches the browser's listener and not those of S1.
    expect(got).toEqual(['S1:S1', 'any:S1', 'browser', 'any:undefined']);
  });

  it('fails the commands of a session that ended, and refuses new ones', async () => {
    const { cdp, say } = pretend();
    const pending = cdp.send('Runtime.evaluate', {}, 'S1');
    const other = cdp.send('Runtime.evaluate', {}, 'S2');
    // The event itself comes on the browser's session; the session that ended is named in its
    // params.
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow(CdpGoneError);
    await expect(cdp.session('S1').send('Page.reload')).rejects.toThrow(CdpGoneError);
    // The refused reload took no id, and id 2 still belongs to the S2 command, which must outlive
    // the end of S1.
    say({ id: 2, result: {} });
    await expect(other).resolves.toEqual({});
  });

  it('fails every open command when the browser goes, and every later one at once', async () => {
    const { cdp, fromBrowser } = pretend();
    const open = cdp.send('Page.navigate', {}, 'S1');
    // The connection ends on the stream's 'close', which follows only once the stream has been
    // read to its end, so it has to keep flowing.
    fromBrowser.end();
    fromBrowser.resume();
    await expect(open).rejects.toThrow(CdpGoneError);
    await expect(cdp.closed).resolves.toBeInstanceOf(CdpGoneError);
    // The stored reason is repeated for later commands, which are rejected before anything is
    // written.
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/closed its pipe/);
  });

  it('gives up on a command that gets no answer in time', async () => {
    const { cdp } = pretend();
    // The fourth argument replaces the 30-second default, so the real timer runs out quickly.
    await expect(cdp.send('Page.captureScreenshot', {}, 'S1', 30)).rejects.toThrow(/no answer within 30 ms/);
  });
});
