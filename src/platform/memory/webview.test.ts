/*
 * Checks that the memory web views apply URL and resource rules by pattern, through what follow()
 * and resourceDecision() return. An undefined from follow() means a rule caught the address and no
 * load began.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryWebViews } from './webview';

describe('the memory web views decide with the shared rules', () => {
  it("runs the app's lookahead rule, and a pattern that does not compile catches nothing", () => {
    const wv = createMemoryWebViews().create({ id: 'w' });
    const caught: string[] = [];
    wv.overrideUrlLoading({ match: '^(?!http|file|ftp).*', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => caught.push(url));
    // The address starts with none of http, file and ftp, so the lookahead lets the pattern match.
    expect(wv.follow('weixin://dl')).toBeUndefined();
    expect(wv.follow('http://a/')).toBeDefined();
    const broken = createMemoryWebViews().create({ id: 'b' });
    broken.overrideUrlLoading({ match: '(', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => caught.push(url));
    expect(broken.follow('weixin://dl')).toBeDefined();
    // One entry: the http address passed the first view, and the broken pattern caught nothing in
    // the second.
    expect(caught).toEqual(['weixin://dl']);
  });

  it('the first matching resource rule decides; none set lets everything through', () => {
    const wv = createMemoryWebViews().create({ id: 'w' });
    expect(wv.resourceDecision('http://a/pixel.gif')).toEqual({ action: 'continue' });
    wv.overrideResourceRequest([{ match: '\\.gif$' }, { match: 'track', redirect: 'data:text/javascript,' }]);
    expect(wv.resourceDecision('http://a/pixel.gif')).toEqual({ action: 'block' });
    // The .gif rule does not match this address, so the second rule decides.
    expect(wv.resourceDecision('http://a/track.js')).toEqual({ action: 'redirect', to: 'data:text/javascript,' });
    expect(wv.resourceDecision('http://a/page.html')).toEqual({ action: 'continue' });
  });
});
