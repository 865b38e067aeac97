// Checks of what the UI (and page documents) ask of the engine, before anything is done.
import { FORWARDED_KEYS } from '../../common/constants';
import type { WebViewInput, WebViewOp } from '../../platform/desktop/protocol';
import type { ResourceRule, UrlLoadingRule, WebViewExtras } from '../../platform/webview';
import { compilePattern } from './rules';

/** A call that cannot be carried out as asked; its message goes back to the caller. */
export class InvalidCall extends Error {}

/**
 * Field values stay `unknown`, so the compiler makes each one pass a checker before it is used.
 */
type Obj = Record<string, unknown>;

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Upper bounds that still pass: the checks refuse what is greater, not what is equal.
 */
export const ENGINE_LIMITS = {
  idChars: 200,
  extrasBytes: 16 * KiB,
  urlChars: 2 * MiB,
  fileChars: 4 * KiB,
  codeChars: 4 * MiB,
  patternChars: 4 * KiB,
  rules: 2000,
  textChars: 64 * KiB,
  viewportPx: 10_000,
} as const;

/**
 * Has no `g` flag, so `test` keeps no position from one call to the next and the shared pattern
 * can be reused.
 */
const CONTROLS = /[\u0000-\u001f\u007f]/;

/**
 * `null` and arrays are objects to `typeof`, hence their own tests. The same object is returned,
 * so callers copy out just the fields they checked.
 */
export function object(value: unknown, name: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InvalidCall(`${name} must be an object`);
  return value as Obj;
}

/**
 * An empty text passes; callers that need more, such as `windowId`, test for it themselves.
 */
export function string(o: Obj, name: string, maxChars: number): string {
  const value = o[name];
  if (typeof value !== 'string') throw new InvalidCall(`${name} must be a string`);
  if (value.length > maxChars) throw new InvalidCall(`${name} is longer than ${maxChars} characters`);
  return value;
}

function boolean(o: Obj, name: string): boolean {
  const value = o[name];
  if (typeof value !== 'boolean') throw new InvalidCall(`${name} must be true or false`);
  return value;
}

/**
 * Both bounds are allowed. NaN is neither below `min` nor above `max`, so without `isFinite` it
 * would get through. Fractions pass, and callers that need whole numbers round the result.
 */
function number(o: Obj, name: string, min: number, max: number): number {
  const value = o[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new InvalidCall(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * The cast at the end holds because the value was just found in `values`; the tuple's literal
 * types become the result type.
 */
function oneOf<T extends string>(o: Obj, name: string, values: readonly T[]): T {
  const value = o[name];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw new InvalidCall(`${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/**
 * Control characters are refused rather than stripped, so two different ids can never turn into
 * the same one.
 */
export function windowId(o: Obj): string {
  const id = string(o, 'id', ENGINE_LIMITS.idChars);
  if (id === '' || CONTROLS.test(id)) throw new InvalidCall('id must be a non-empty text without control characters');
  return id;
}

/**
 * Left out means none, but `null` is refused. The result is a new object with just `index` and
 * `data.name`; other fields count towards the size and are then dropped.
 */
export function extras(value: unknown): WebViewExtras {
  if (value === undefined) return {};
  const o = object(value, 'extras');
  if (JSON.stringify(o).length > ENGINE_LIMITS.extrasBytes) throw new InvalidCall('extras is too large');
  const out: WebViewExtras = {};
  if (o.index !== undefined) out.index = number(o, 'index', -1e9, 1e9);
  if (o.data !== undefined) out.data = { name: string(object(o.data, 'extras.data'), 'name', 1000) };
  return out;
}

/** Who gave a rule: the app (its settings, the user) or a web page through the bridge. */
export type RuleSource = 'app' | 'page';

/**
 * Compiles a rule's pattern; one that cannot be run is refused now, not at
 * the first request. A web page's pattern must run on the linear-time engine.
 */
export function pattern(o: Obj, name: string, from: RuleSource = 'app'): string {
  const source = string(o, name, ENGINE_LIMITS.patternChars);
  try {
    // Compiled only to see whether it throws, as it does for `(`; the function returns the text,
    // and the user of the rule compiles it again.
    new RegExp(source);
  } catch (error) {
    throw new InvalidCall(`${name} is not a regular expression: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (from === 'page') {
    try {
      compilePattern(source);
    } catch (error) {
      throw new InvalidCall(`${name}: ${(error as Error).message}`);
    }
  }
  return source;
}

/**
 * `match` and `mode` are required. A default applies just when a field is undefined: `effect:
 * null` is refused, not filled in.
 */
export function urlLoadingRule(value: unknown, from: RuleSource = 'app'): UrlLoadingRule {
  const o = object(value, 'rule');
  return {
    match: pattern(o, 'match', from),
    mode: oneOf(o, 'mode', ['allow', 'reject'] as const),
    effect: o.effect === undefined ? 'instant' : oneOf(o, 'effect', ['instant', 'touchstart'] as const),
    exclude: o.exclude === undefined ? 'none' : oneOf(o, 'exclude', ['none', 'redirect'] as const),
  };
}

export function resourceRules(value: unknown, from: RuleSource = 'app'): ResourceRule[] {
  if (!Array.isArray(value)) throw new InvalidCall('rules must be a list');
  if (value.length > ENGINE_LIMITS.rules) throw new InvalidCall(`at most ${ENGINE_LIMITS.rules} rules`);
  // One bad rule refuses the whole list, so a list is never taken in part; order and length stay
  // as given.
  return value.map((item, i) => {
    const o = object(item, `rules[${i}]`);
    const rule: ResourceRule = { match: pattern(o, 'match', from) };
    // An empty redirect means the same as none: the rule then has no `redirect` key.
    if (o.redirect !== undefined && o.redirect !== '') rule.redirect = string(o, 'redirect', ENGINE_LIMITS.urlChars);
    return rule;
  });
}

/**
 * Each case builds a new object from checked fields, so extra fields of `params` go no further.
 * Rules given this way count as the app's, since no source is passed on.
 */
export function webViewOp(params: Obj): WebViewOp {
  const op = params.op;
  switch (op) {
    case 'loadURL':
      return { op, url: string(params, 'url', ENGINE_LIMITS.urlChars) };
    case 'reload':
    case 'stop':
    case 'back':
    case 'forward':
    case 'pause':
    case 'resume':
    case 'close':
    case 'canBack':
    case 'canForward':
      return { op };
    case 'appendJsFile':
    case 'capture': {
      const file = string(params, 'file', ENGINE_LIMITS.fileChars);
      // Checks the form alone, as a zero character cannot be part of a path; where the path leads
      // is not decided here.
      if (file === '' || file.includes('\0')) throw new InvalidCall('file must be a path');
      return { op, file };
    }
    case 'evalJS':
      return { op, code: string(params, 'code', ENGINE_LIMITS.codeChars) };
    case 'overrideUrlLoading':
      if (params.ruleId === undefined) return { op, rule: urlLoadingRule(params.rule) };
      // The range is checked before the fraction is cut: 3.7 becomes 3, while -0.5 is refused
      // although it would be cut to zero.
      return { op, rule: urlLoadingRule(params.rule), ruleId: Math.trunc(number(params, 'ruleId', 0, 2 ** 31)) };
    case 'overrideResourceRequest':
      return { op, rules: resourceRules(params.rules) };
    case 'setGeolocation':
    case 'setDatabaseStorage':
    case 'setStreaming':
      return { op, on: boolean(params, 'on') };
    case 'setViewport':
      return {
        op,
        width: Math.round(number(params, 'width', 1, ENGINE_LIMITS.viewportPx)),
        height: Math.round(number(params, 'height', 1, ENGINE_LIMITS.viewportPx)),
        deviceScaleFactor: number(params, 'deviceScaleFactor', 0.25, 8),
      };
    default:
      // `JSON.stringify` gives undefined for a missing `op`, hence the `?.` before the cut.
      throw new InvalidCall(`unknown web view operation ${JSON.stringify(op)?.slice(0, 100)}`);
  }
}

export function webViewInput(value: unknown): WebViewInput {
  const o = object(value, 'input');
  // Negative values are allowed, for points outside the view and for wheel movement in either
  // direction.
  const coord = (name: string) => number(o, name, -1e5, 1e5);
  const type = o.type;
  switch (type) {
    case 'touchStart':
    case 'touchMove':
    case 'touchEnd':
    case 'touchCancel':
      return { type, x: coord('x'), y: coord('y') };
    case 'wheel':
      return { type, x: coord('x'), y: coord('y'), deltaX: coord('deltaX'), deltaY: coord('deltaY') };
    case 'key': {
      const key = string(o, 'key', 32);
      // Characters are not sent as keys: `q` is refused here, and typed text comes as `text` or a
      // composition.
      if (!FORWARDED_KEYS.has(key)) throw new InvalidCall(`the key ${JSON.stringify(key)} is not forwarded`);
      return {
        type,
        key,
        code: string(o, 'code', 32),
        keyCode: number(o, 'keyCode', 0, 255),
        modifiers: number(o, 'modifiers', 0, 15),
        down: boolean(o, 'down'),
      };
    }
    case 'text':
    case 'compositionEnd':
      return { type, text: string(o, 'text', ENGINE_LIMITS.textChars) };
    case 'composition': {
      const text = string(o, 'text', ENGINE_LIMITS.textChars);
      // Positions are bounded by this very text, so for `ab` they run from 0 to 2, where 2 is the
      // caret after the last character.
      return { type, text, selectionStart: number(o, 'selectionStart', 0, text.length), selectionEnd: number(o, 'selectionEnd', 0, text.length) };
    }
    default:
      throw new InvalidCall(`unknown input ${JSON.stringify(type)?.slice(0, 100)}`);
  }
}
