import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { hideScript, removeDom, ruleApplies } from './elementRules';

/** A document of elements with classes, whose selector engine takes only class chains, as a browser would reject the rest. */
function fakeDocument(classes: string[][]) {
  const elements = classes.map((names) => ({ names, style: { display: '' } }));
  const queried: string[] = [];
  const document = {
    querySelectorAll(selector: string) {
      queried.push(selector);
      // Throws after recording, so a refused selector still shows in `queried`. The script must
      // catch this and go on to its next value.
      if (!/^(\.[A-Za-z_-][\w-]*)+$/.test(selector)) throw new SyntaxError(`'${selector}' is not a valid selector`);
      const wanted = selector.slice(1).split('.');
      return elements.filter((e) => wanted.every((w) => e.names.includes(w)));
    },
  };
  const hidden = () => elements.map((e) => e.style.display === 'none');
  return { document, queried, hidden };
}

/**
 * The parameter named `document` shadows any global one, so the script's own lookups land on the
 * fake.
 */
const run = (script: string, document: unknown) => new Function('document', script)(document);

describe('the hiding script', () => {
  it('hides elements carrying every name of a value, and skips values that give no selector', () => {
    const page = fakeDocument([['ad'], ['ad', 'big'], ['big'], ['x']]);
    run(hideScript(['ad  big', '', '   ', '1bad', 'x']), page.document);
    // 'ad  big' splits on the run of spaces into two names and becomes '.ad.big'. The empty and
    // blank values never reach the document, while '.1bad' is asked for, refused because a class
    // selector cannot start with a bare digit, and passed over.
    expect(page.queried).toEqual(['.ad.big', '.1bad', '.x']);
    expect(page.hidden()).toEqual([false, true, false, true]);
  });

  it('carries the values as data: quotes and script text stay class names', () => {
    const page = fakeDocument([]);
    // Holds a quote, a bracket and a semicolon but no whitespace, so it stays one name. Were it
    // pasted in as code, it would end the string and throw.
    const evil = `a');throw(1);('`;
    expect(() => run(hideScript([evil, '"]);throw(2);//']), page.document)).not.toThrow();
    expect(page.queried).toEqual([`.${evil}`, '."]);throw(2);//']);
  });
});

describe('removeDom', () => {
  // The name has to occur past index 0: 'site.com/page' has it at 0 and fails, while a match
  // inside a query string counts.
  it.each([
    ['https://www.site.com/a', 'site.com', true],
    ['https://other.com/?from=site.com', 'site.com', true],
    ['site.com/page', 'site.com', false],
    ['https://www.site.com/a', '', false],
    ['https://www.site.com/a', 'nosuch.org', false],
  ])('address %s, host %s: applies %s', (url, hostname, applies) => {
    expect(ruleApplies({ hostname, classList: [] }, url)).toBe(applies);
  });

  it('evaluates one script per matching rule 2000 ms later, with the rules and address of the call', () => {
    const { platform, ctx } = createTestApp();
    platform.store.set(StoreKey.adList, [
      { hostname: 'site.com', classList: ['banner'] },
      { hostname: 'elsewhere.org', classList: ['x'] },
      { hostname: 'www.site', classList: ['pop up'] },
    ]);
    const wv = platform.webviews.create({ id: 'w' });
    wv.navigate('https://www.site.com/news').commit().finish();

    removeDom(ctx, createLifetime(platform.clock), wv);
    // Both the stored rules and the address change before the delay ends; the expected scripts
    // still come from the values taken at the call.
    platform.store.set(StoreKey.adList, [{ hostname: 'site.com', classList: ['changed'] }]);
    wv.navigate('https://elsewhere.org/').commit();
    platform.clock.advance(1999);
    expect(wv.record.evaluated).toEqual([]);
    platform.clock.advance(1);
    expect(wv.record.evaluated).toEqual([hideScript(['banner']), hideScript(['pop up'])]);
  });

  it('does nothing without stored rules', () => {
    const { platform, ctx } = createTestApp();
    const wv = platform.webviews.create({ id: 'w' });
    wv.navigate('https://www.site.com/').commit();
    removeDom(ctx, createLifetime(platform.clock), wv);
    platform.clock.advance(2000);
    expect(wv.record.evaluated).toEqual([]);
  });

  it('hides nothing once the page that asked has ended', () => {
    const { platform, ctx } = createTestApp();
    platform.store.set(StoreKey.adList, [{ hostname: 'site.com', classList: ['banner'] }]);
    const wv = platform.webviews.create({ id: 'w' });
    wv.navigate('https://www.site.com/').commit();
    const page = createLifetime(platform.clock);
    removeDom(ctx, page, wv);
    page.dispose();
    // Ending the page removes the timer itself, rather than leaving it to fire and find nothing to
    // do.
    expect(platform.clock.pending()).toBe(0);
    platform.clock.advance(2000);
    expect(wv.record.evaluated).toEqual([]);
  });
});
