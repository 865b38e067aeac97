// The pieces every call's schema is made of, and the one error a refused call
// becomes. Messages name what was wrong by its place in the call ("rules[2].match
// is not a regular expression …"), so a caller can mend it without reading code.
import * as v from 'valibot';

/** A call refused as it was asked (its input, or what this host can do); its message goes back to the caller. */
export class BadCall extends Error {}

type Issue = v.BaseIssue<unknown>;
type Schema = v.GenericSchema;

/** Where in the call an issue lies: `rules[2].match`, or `root` for the whole of it. */
function placeOf(issue: Issue, root: string): string {
  let place = '';
  for (const item of issue.path ?? []) {
    const key = item.key;
    if (typeof key === 'number') place += `[${key}]`;
    else place += place ? `.${String(key)}` : String(key);
  }
  return place || root;
}

/** The first thing wrong with a value, as one sentence. */
export function describeIssue(issue: Issue, root: string): string {
  return `${placeOf(issue, root)} ${issue.message}`;
}

/** Checks (and shapes) a value with its schema; what does not fit is refused with a BadCall. */
export function parseCall<S extends Schema>(schema: S, value: unknown, root = 'params'): v.InferOutput<S> {
  // an object schema takes a list too (it reads the entries it names): a list is no call's parameters
  if (Array.isArray(value) && schema.expects.includes('Object')) throw new BadCall(`${root} must be an object`);
  const result = v.safeParse(schema, value, { abortEarly: true, abortPipeEarly: true });
  if (result.success) return result.output;
  throw new BadCall(describeIssue(result.issues[0], root));
}

// Messages leave the name out: the place in the call goes in front of them.

export const string = () => v.string('must be a string');
export const boolean = () => v.boolean('must be true or false');
/** A text of at most `max` UTF-16 units. */
export const chars = (max: number) => v.pipe(string(), v.maxLength(max, `is longer than ${max} characters`));
/** A finite number in a range. */
export const number = (min: number, max: number) => {
  const message = `must be a number from ${min} to ${max}`;
  return v.pipe(v.number(message), v.finite(message), v.minValue(min, message), v.maxValue(max, message));
};
/** A whole number of at least `min`. */
export const whole = (min = 0) => v.pipe(v.number('must be a whole number'), v.safeInteger('must be a whole number'), v.minValue(min, 'must be a whole number'));
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => v.picklist(values, `must be one of ${values.join(', ')}`);
export const list = <S extends Schema>(item: S, max: number) => v.pipe(v.array(item, 'must be a list'), v.maxLength(max, `holds more than ${max} items`));

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * A text that is kept as UTF-8 (in SQLite, in a file): at most `max` bytes in
 * UTF-8, and no lone surrogate, which could not come back as it went in.
 */
export const utf8 = (max: number) =>
  v.pipe(
    string(),
    v.check((value) => !LONE_SURROGATE.test(value), 'holds a lone surrogate'),
    // a UTF-8 text is never shorter in bytes than in UTF-16 units, nor longer than three per unit
    v.check((value) => value.length <= max && (value.length * 3 <= max || utf8Bytes(value) <= max), `is longer than ${max} bytes`),
  );

const CONTROLS = /[\u0000-\u001f\u007f]/;
/** A text without line breaks or other controls (it goes into a header, a name). */
export const noControls = <S extends v.GenericSchema<unknown, string>>(text: S) =>
  v.pipe(
    text,
    v.check((value) => !CONTROLS.test(value), 'holds control characters'),
  );

/**
 * An object of these entries; others are dropped. A missing entry is told as
 * its own schema tells an absent value ("key must be a string"), not as a
 * missing key, so a caller reads the same sentence either way.
 */
export function object<E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, (issue) => {
    const key = issue.path?.[0]?.key;
    const entry = typeof key === 'string' && Object.hasOwn(entries, key) ? entries[key] : undefined;
    if (issue.kind === 'schema' && issue.path && entry) {
      const told = v.safeParse(entry, undefined).issues?.[0]?.message;
      return told ?? 'must be given';
    }
    return 'must be an object';
  });
}

/** Declares the type of a value the host answers (answers are not checked: the host makes them). */
export const answer = <T>(): T => undefined as T;
