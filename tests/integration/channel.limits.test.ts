// What one UI connection can make the host hold: calls in flight are
// bounded (the host stops reading that connection until some are answered).
import { describe, expect, it } from 'vitest';
import { MAX_CALLS_IN_FLIGHT } from '../../src/host/channel';
import { hubUnderTest } from '../support/hub';
import { until } from '../support/wait';

describe('one connection’s calls in flight', () => {
  it('stop the host reading more once there are too many, and reading goes on once they are answered', async () => {
    const answers: Array<(v: unknown) => void> = [];
    // every window operation waits until the test answers it, as a slow engine would
    const h = hubUnderTest({ op: () => new Promise((resolve) => answers.push(resolve)) });
    const call = (id: number) => Buffer.from(JSON.stringify({ type: 'call', id, method: 'webview.op', params: { id: 'w', op: 'canBack' } }));
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 10; id++) h.socket.emit('message', call(id), false);
    expect(h.socket.paused).toBe(true);
    expect(answers.length).toBe(MAX_CALLS_IN_FLIGHT + 10);
    for (const answer of answers.splice(0)) answer(false);
    await until(() => h.socket.sent.length === MAX_CALLS_IN_FLIGHT + 10, 'every answer');
    expect(h.socket.paused).toBe(false);
  });
});
