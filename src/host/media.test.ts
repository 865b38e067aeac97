/*
 * Runs names through ruledLookup with one set of parsed flags and compares the address or error
 * code that comes back.
 */
import { describe, expect, it } from 'vitest';
import { parseResolverRules, ruledLookup } from './media';

const resolve = (rules: string[], host: string) =>
  new Promise<string>((done) => ruledLookup(parseResolverRules(rules))(host, {}, (error, address) => done(error ? ((error as NodeJS.ErrnoException).code ?? 'error') : String(address))));

describe("the video's name look-up follows the engine's resolver rules", () => {
  const rules = ['--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];
  it.each([
    ['www.video.test', '127.0.0.1'],
    ['WWW.Video.TEST', '127.0.0.1'],
    // the first map that names the host decides, as in the engine
    ['example.com', 'ENOTFOUND'],
  ])('%s → %s', async (host, expected) => {
    expect(await resolve(rules, host)).toBe(expected);
  });

  // localhost also matches MAP *, and its EXCLUDE comes last, yet exclusions are tested before the
  // maps, so the system answers with either loopback address.
  it('an excluded name goes to the system, wherever its rule stands', async () => {
    expect(await resolve(rules, 'localhost')).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});
