// Launch arguments and intents come from the command line or another
// program: any text must give an address to open or nothing, never a throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FUZZ_TIMEOUT_MS, fuzz } from '../../tests/support/fuzz';
import { intentTarget } from './shell';

describe('launch arguments, fuzzed', () => {
  it(
    'any text or JSON gives a non-empty address or nothing; a record gives its targeturl',
    async () => {
      const args = fc.oneof(
        fc.string(),
        fc.json(),
        fc.record({ targeturl: fc.oneof(fc.webUrl(), fc.string(), fc.jsonValue()) }).map((r) => JSON.stringify(r)),
        fc.jsonValue(),
      );
      await fuzz(
        'launch arguments',
        fc.property(args, (value) => {
          const target = intentTarget(value);
          if (target !== undefined) expect(typeof target === 'string' && target.length > 0).toBe(true);
          let parsed: unknown = value;
          if (typeof value === 'string') {
            try {
              parsed = JSON.parse(value);
            } catch {
              // an address as it stands
              return target === (value || undefined);
            }
          }
          if (parsed && typeof parsed === 'object' && 'targeturl' in parsed) {
            const t = (parsed as { targeturl: unknown }).targeturl;
            return target === (typeof t === 'string' && t ? t : undefined);
          }
          return true;
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
