// isAd reads most addresses itself, without the URL parser: whatever the
// address, its answer must be the one the parser's host and path give.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { FUZZ_TIMEOUT_MS, fuzz } from '../../tests/support/fuzz';
import { ADBlock, HOST_LIST_FILE, hostOf, lastSegment, listedHost } from './adblock';

/**
 * `x.y.` can turn up both as a host and as a last path segment, and `%zz` is a word that
 * percent-decoding cannot handle.
 */
const LISTED = ['ads.example', 'c.d', 'adframe', '广告', '%zz', 'x.y.'];

/** The answer by the URL parser alone. */
function byParser(entries: ReadonlySet<string>, url: string): boolean {
  try {
    if (listedHost(entries, hostOf(url))) return true;
    const segment = lastSegment(url);
    return segment !== undefined && entries.has(segment);
  } catch {
    // A throw from either helper becomes the answer false: an address that cannot be read is
    // expected to be no ad.
    return false;
  }
}

describe('isAd, fuzzed against the URL parser', () => {
  it(
    'gives the parser’s answer for addresses built of the pieces that trip a quick reading',
    async () => {
      const app = createTestApp({ resources: { [HOST_LIST_FILE]: LISTED.join('\n') } });
      const ad = ADBlock(app.ctx);
      ad.init();
      // `init` returns before the list is read; these two microtask turns let the read finish, so
      // that `isAd` and the oracle compare the same entries.
      await Promise.resolve();
      await Promise.resolve();
      const entries = new Set(LISTED);
      const label = fc.constantFrom('ads', 'example', 'c', 'd', 'x', 'y', 'ADS', '1', '0x7f', '0Xab', '-a', 'xn--fiqs8s', '', 'a b', 'é');
      // Up to two trailing dots are added: `c`, `d` and `.` give `c.d.`, a near miss of the listed
      // `c.d`.
      const host = fc.array(label, { minLength: 1, maxLength: 4 }).chain((labels) => fc.constantFrom('', '.', '..').map((end) => labels.join('.') + end));
      const segment = fc.constantFrom('adframe', '.', '..', '%2e', '%E5%B9%BF%E5%91%8A', '广告', '%zz', 'a', '', 'ad frame', '\\adframe', 'ad\tframe', 'x.y.', '|^', "a'b");
      const path = fc.array(segment, { maxLength: 4 }).map((s) => (s.length ? `/${s.join('/')}` : ''));
      // The pieces are glued together without regard to validity: `:99999`, for one, is a port the
      // URL parser refuses.
      const url = fc
        .tuple(
          fc.constantFrom('http://', 'https://', 'HTTP://', 'ftp://', 'ws://', 'weixin://', 'http:/', 'http:\\\\', ' http://'),
          fc.constantFrom('', 'user@', 'u:p@'),
          host,
          fc.constantFrom('', ':80', ':', ':99999', ':123456', ':a'),
          path,
          fc.constantFrom('', '?adframe', '#x', '?a b', ' ', '\n'),
        )
        .map((parts) => parts.join(''));
      await fuzz(
        'isAd',
        fc.property(url, (u) => {
          // The second argument of `expect` puts the failing address into the message.
          expect(ad.isAd(u), u).toBe(byParser(entries, u));
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
