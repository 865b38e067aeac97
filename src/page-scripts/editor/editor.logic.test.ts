/*
 * Checks the editor document's decisions without an editor or a DOM: which keys bring up hints,
 * which address a trial run opens, and which text the editor starts with. The last test covers the
 * reader of messages coming from the editor, which rejects malformed ones and returns a normalised
 * copy of the rest.
 */
import { describe, expect, it } from 'vitest';
import { readFromEditor } from '../editorMessages';
import { debugTarget, showsHints, STARTER_TEXT, startText } from './editor.logic';

describe('the editor document', () => {
  it('shows hints after letters but not after Enter, space, backspace, semicolon, shift, quote or equals', () => {
    expect([65, 90, 190].every(showsHints)).toBe(true);
    expect([13, 32, 8, 186, 16, 222, 187].some(showsHints)).toBe(false);
  });

  it.each([
    ['http://a.test/', null, '/pages/test-webview/test-webview?url=http://a.test/', 'http://a.test/'],
    ['', 'http://last.test/', '/pages/test-webview/test-webview?url=http://last.test/', 'http://last.test/'],
    ['', null, '/pages/test-webview/test-webview', undefined],
  ])('tries %j (last %j) at %s', (entered, last, url, remember) => {
    // An entered address wins over the last one; with neither, the page opens without a query and
    // nothing is remembered.
    expect(debugTarget(entered, last)).toEqual({ url, remember });
  });

  it('starts with an edit record, else the autosaved text, else the starter', () => {
    expect(startText(JSON.stringify({ type: 'edit', data: { script: 'edited()' } }), 'saved()')).toBe('edited()');
    expect(startText(JSON.stringify({ type: 'other', data: { script: 'x' } }), 'saved()')).toBe('saved()');
    expect(startText('not json', null)).toBe(STARTER_TEXT);
    // `new Function` parses the starter text without running it, so this checks its syntax only.
    expect(() => new Function(STARTER_TEXT)).not.toThrow();
  });

  it('takes only well-formed messages of its channel', () => {
    const c = 'zorvi-codeedit';
    expect(readFromEditor({ channel: 'other', kind: 'ready' })).toBeUndefined();
    // An empty script name is enough to have the whole message refused.
    expect(readFromEditor({ channel: c, kind: 'post', data: { action: 'message', script: { name: '', script: 'x' } } })).toBeUndefined();
    // `active: true` goes in and `false` comes out: a message cannot switch a script on.
    expect(readFromEditor({ channel: c, kind: 'post', data: { action: 'message', script: { name: 'n', script: 'x', active: true } } })).toEqual({
      channel: c,
      kind: 'post',
      data: { action: 'message', script: { name: 'n', script: 'x', active: false } },
    });
  });
});
