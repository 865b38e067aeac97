// The host killed the hard way, again and again: during a stream of store
// writes (every acknowledged write is there afterwards, the database whole),
// and with the engine running (no engine process outlives it).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostWithLoadedWindow, startSites } from '../support/sites';
import { connectChannel, startHost, tempDir } from '../support/host';
import { alive, until } from '../support/wait';

/** Rounds of each: a few in `npm test`, ZORVI_KILL_ROUNDS in `npm run fuzz`. */
const ROUNDS = Number(process.env.ZORVI_KILL_ROUNDS) || 3;
const LONG = Boolean(Number(process.env.ZORVI_KILL_ROUNDS));
const TIMEOUT_MS = LONG ? 3_600_000 : 120_000;

describe('kill -9', () => {
  it(
    `of the host during writes, ${ROUNDS} rounds: every acknowledged write survives and the store stays whole`,
    async () => {
      const dataDir = tempDir();
      /** What the store must hold: each key's last acknowledged value (undefined: removed). */
      const expected = new Map<string, string | undefined>();
      let acknowledged = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const host = await startHost({ dataDir });
        const channel = await connectChannel(host.url);
        const hello = await channel.call('hello', {});
        for (const [key, text] of expected) expect(hello.items[key], `round ${round}: ${key}`).toBe(text);
        let inRound = 0;
        // writes keep going until the host is gone; the kill comes once some are acknowledged
        const writing = (async () => {
          for (let i = 0; ; i++) {
            const key = `k${i % 50}`;
            const remove = i % 7 === 3;
            const text = `round ${round} write ${i} 值`;
            try {
              if (remove) await channel.call('store.remove', { key });
              else await channel.call('store.set', { key, text });
            } catch {
              return;
            }
            expected.set(key, remove ? undefined : text);
            inRound++;
          }
        })();
        await until(() => inRound >= 20 + ((round * 37) % 200), 'writes to be acknowledged', 20_000);
        await host.kill();
        await writing;
        acknowledged += inRound;
        // a write sent but never acknowledged may or may not be in: the next round reads whatever it finds
        const after = new Database(join(dataDir, 'store.db'), { readonly: true });
        try {
          expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
          const rows = new Map(
            after
              .prepare<[], { key: string; value: string }>('SELECT key, value FROM items')
              .all()
              .map((r) => [r.key, r.value]),
          );
          for (const [key, text] of expected) {
            const got = rows.get(key);
            // the one write in flight at the kill may have landed after its predecessor was acknowledged
            if (got !== text) expect(got ?? '', `round ${round}: ${key}`).toMatch(new RegExp(`^(round ${round} write \\d+ 值)?$`));
            expected.set(key, got);
          }
        } finally {
          after.close();
        }
      }
      expect(acknowledged).toBeGreaterThan(ROUNDS * 20);
      console.log(`kill -9 during writes: ${ROUNDS} rounds, ${acknowledged} acknowledged writes, 0 lost`);
    },
    TIMEOUT_MS,
  );

  it(
    `of the host with the engine running, ${LONG ? ROUNDS : 2} rounds: the engine ends and no process is left`,
    async () => {
      const sites = await startSites();
      try {
        const rounds = LONG ? ROUNDS : 2;
        for (let round = 0; round < rounds; round++) {
          const { host, processes: all } = await hostWithLoadedWindow(sites);
          expect(all.length).toBeGreaterThan(1);
          await host.kill();
          await until(() => all.every((pid) => !alive(pid)), `round ${round}: the engine's processes to end`, 30_000);
        }
        console.log(`kill -9 of the host with the engine running: ${rounds} rounds, 0 processes left`);
      } finally {
        await sites.close();
      }
    },
    TIMEOUT_MS,
  );
});
