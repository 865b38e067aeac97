/*
 * Pins down what the schemas of the channel and the page bridge accept, what they turn a value
 * into, and how a refusal reads. Values go through `parseCall`, which returns the parsed result or
 * throws; whole bridge messages go through `parseBridgeMessage` instead. The cases share only
 * schemas and small helpers, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BadCall, METHODS, parseCall, webViewInput, webViewOp } from '.';
import { BRIDGE_CALLS, BRIDGE_LIMITS, parseBridgeMessage } from './bridge';

const op = (params: unknown) => parseCall(webViewOp, params);
/**
 * The third argument names the root value in messages; without it a refusal of the whole value
 * starts with `params`.
 */
const input = (value: unknown) => parseCall(webViewInput, value, 'input');

describe('web view operations', () => {
  // Width 0 fails because `px` checks its range before rounding, so 0.6 would be refused too, not
  // rounded up to 1.
  it.each([
    [{ op: 'loadURL' }, /url must be a string/],
    [{ op: 'fly' }, /unknown web view operation/],
    [{ op: 'setViewport', width: 0, height: 10, deviceScaleFactor: 1 }, /width/],
    [{ op: 'setViewport', width: 10, height: 10, deviceScaleFactor: Number.POSITIVE_INFINITY }, /deviceScaleFactor/],
    [{ op: 'overrideUrlLoading', rule: { match: '(', mode: 'reject' } }, /not a regular expression/],
    [{ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'block' } }, /mode/],
    [{ op: 'overrideResourceRequest', rules: {} }, /list/],
    [{ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'reject' }, ruleId: -1 }, /ruleId/],
    [{ op: 'capture', file: '' }, /path/],
    [{ op: 'setStreaming', on: 'yes' }, /true or false/],
  ])('refuses %j', (params, error) => {
    expect(() => op(params)).toThrow(BadCall);
    expect(() => op(params)).toThrow(error);
  });

  it('fills in what a rule may leave out, and rounds the viewport', () => {
    // `effect` and `exclude` come from the schema's defaults; `ruleId` has no default and stays
    // out of the result.
    expect(op({ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'allow' } })).toEqual({
      op: 'overrideUrlLoading',
      rule: { match: 'a', mode: 'allow', effect: 'instant', exclude: 'none' },
    });
    expect(op({ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'allow' }, ruleId: 3 })).toMatchObject({ ruleId: 3 });
    // Only the sides are rounded (389.6 to 390, 700.2 to 700); the scale keeps its fraction.
    expect(op({ op: 'setViewport', width: 389.6, height: 700.2, deviceScaleFactor: 2.75 })).toEqual({ op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2.75 });
  });

  // In the composition row 3 is within the numeric range but past the end of "ab"; 2, the text's
  // length, would still pass.
  it.each([
    [{ type: 'key', key: 'q', code: 'KeyQ', keyCode: 81, modifiers: 0, down: true }, /not forwarded/],
    [{ type: 'composition', text: 'ab', selectionStart: 3, selectionEnd: 3 }, /selectionStart/],
    [{ type: 'touchStart', x: '1', y: 2 }, /x must be a number/],
    [{ type: 'paste', text: 'x' }, /unknown input/],
  ])('refuses the input %j', (value, error) => {
    expect(() => input(value)).toThrow(error);
  });
});

describe('what a refusal says', () => {
  const store = METHODS['store.set'].params;
  // Each 中 takes three bytes in UTF-8, so 342 of them make 1026 bytes, just over 1024, while 341
  // would fit with 1023.
  it.each([
    ['the call is no object', store, null, 'params must be an object'],
    ['an entry is missing', store, { key: 'k' }, 'text must be a string'],
    ['a nested entry is wrong', webViewOp, { op: 'overrideResourceRequest', rules: [{ match: 'a' }, { match: '(' }] }, 'rules[1].match is not a regular expression'],
    ['the UTF-8 size counts, not the characters', store, { key: '中'.repeat(342), text: '' }, 'key is longer than 1024 bytes'],
  ])('%s', (_, schema, value, message) => {
    // Brackets, parentheses and dots are escaped so that `rules[1].match` is matched literally.
    // The anchor requires the path to come first; the end stays open because the regex engine's
    // own reason may follow.
    expect(() => parseCall(schema, value)).toThrow(new RegExp(`^${message.replace(/[[\]().]/g, '\\$&')}`));
  });

  it('drops what no entry names and fills in defaults', () => {
    expect(parseCall(METHODS['http.request'].params, { method: 'GET', url: 'http://a.test/', extra: 1 })).toEqual({ method: 'GET', url: 'http://a.test/', timeout: 60_000 });
    // A timeout above the limit is lowered to it, not refused.
    expect(parseCall(METHODS['http.request'].params, { method: 'GET', url: 'http://a.test/', timeout: 1e9 }).timeout).toBe(60_000);
  });
});

describe('bridge calls', () => {
  const args = (op: keyof typeof BRIDGE_CALLS, value: unknown) => parseCall(BRIDGE_CALLS[op], value, 'args');

  // Both refused patterns are valid `RegExp` syntax, so the wording is "is refused", which
  // `pattern` uses for errors other than a `SyntaxError`.
  it.each([
    ['storage.setItem', { key: 'k', text: 'x'.repeat(1024 * 1024 + 1) }, /text is longer than/],
    ['webview.overrideUrlLoading', { rule: { match: '(a)\\1', mode: 'reject' } }, /rule\.match is refused: .*linear time/],
    ['webview.overrideResourceRequest', { rules: [{ match: '^(?!x)' }] }, /rules\[0\]\.match is refused/],
    ['openPage', { url: '' }, /url must not be empty/],
    ['android.startActivity', { action: 'android.intent.action.CALL', type: 'video/mp4', data: 'http://a.test/v' }, /only a view intent/],
    ['android.startActivity', { action: 'android.intent.action.VIEW', type: 'text/html', data: 'http://a.test/v' }, /only a video/],
    ['android.startActivity', { action: 'android.intent.action.VIEW', type: 'video/mp4', data: 'file:///etc/passwd' }, /data must be a web address/],
    ['android.setDownloadListener', { on: 1 }, /on must be true or false/],
  ] as const)('%s refuses %j', (op, value, message) => {
    expect(() => args(op, value)).toThrow(BadCall);
    expect(() => args(op, value)).toThrow(message);
  });

  it('takes an app pattern with lookahead that a page may not give', () => {
    // `webViewOp` builds its rules with `pattern()` without a `compile` test, so compiling as a
    // `RegExp` is enough here.
    expect(parseCall(webViewOp, { op: 'overrideUrlLoading', rule: { match: '^(?!http)', mode: 'reject' } })).toMatchObject({ rule: { match: '^(?!http)' } });
  });

  it('reads a call: counts and args default, malformed calls refused', () => {
    expect(parseBridgeMessage('{"doc":"d","op":"webview.back"}')).toEqual({ doc: 'd', op: 'webview.back', args: {}, seq: 0, after: 0 });
    expect(() => parseBridgeMessage('{')).toThrow(/no JSON/);
    expect(() => parseBridgeMessage('{"doc":"d","op":"x","seq":-1}')).toThrow(/seq must be a whole number/);
    // The text is one byte over the limit and also no JSON, so this message shows that size is
    // checked before parsing.
    expect(() => parseBridgeMessage('x'.repeat(BRIDGE_LIMITS.bodyBytes + 1))).toThrow(/too large/);
  });
});
