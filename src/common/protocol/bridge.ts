// The calls a document makes through the page bridge, declared once: the page
// script sends them, the host checks each against its schema before anything
// happens. Documents of any site make them, so every text has a limit. Only
// the host imports this file (the UI never runs a page's pattern).
import * as v from 'valibot';
import { BadCall, boolean, chars, object, parseCall, whole } from './check';
import { compilePattern } from '../rules';
import { pattern, resourceRules, urlLoadingRule, VIEW_ACTION } from './webview';

/**
 * The two ways a document reaches the host. A call that must answer at once
 * (a store read) is a prompt whose text starts with this mark: the page waits
 * for the host's answer as for any prompt, and no request of the page goes
 * through an interception for it. Every other call is posted through the
 * binding and answered later, if at all.
 */
export const BRIDGE_PROMPT = '__zorvi_bridge__:';
export const BRIDGE_BINDING = '__zorviBridgePost';
/** The engine cuts a question's text at about 10 KB: a longer one is refused in the page before it is asked. */
export const BRIDGE_PROMPT_CHARS = 10_000;

/** A posted call may carry a userscript's value of 2 MiB as JSON, its quotes escaped once more. */
export const BRIDGE_LIMITS = { keyChars: 1024, textChars: 1024 * 1024, urlChars: 8 * 1024, bodyBytes: 5 * 1024 * 1024 } as const;

const count = v.optional(whole(0), 0);

/** One call as a document sends it: `seq` numbers its posted calls, `after` is the last it posted before asking. */
const bridgeMessage = object({ doc: chars(64), op: chars(100), args: v.nullish(v.unknown(), () => ({})), seq: count, after: count });
export type BridgeMessage = v.InferOutput<typeof bridgeMessage>;

/** Reads a call's text; anything malformed is the caller's error. */
export function parseBridgeMessage(text: string): BridgeMessage {
  if (text.length > BRIDGE_LIMITS.bodyBytes) throw new BadCall('the call is too large');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadCall('the call is no JSON');
  }
  return parseCall(bridgeMessage, body, 'the call');
}

const key = chars(BRIDGE_LIMITS.keyChars);
/** The page's handler for what the call brings about later; 0 for none. */
const callback = v.optional(whole(0), 0);

const webAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/** A document may only ask the device to play a web video: any other activity or address is refused. */
const videoIntent = object({
  action: v.literal(VIEW_ACTION, 'only a view intent can be started'),
  type: v.pipe(chars(100), v.regex(/^video\/[\w.+*-]+$/, 'only a video can be viewed')),
  data: v.pipe(
    chars(BRIDGE_LIMITS.urlChars),
    v.check((data) => URL.canParse(data), 'must be an address'),
    v.check(webAddress, 'must be a web address'),
  ),
});

const none = object({});
/** A web page's pattern must run on the linear-time engine. */
const pagePattern = pattern(compilePattern);

/** Each call a document may make, with what its `args` must be. */
export const BRIDGE_CALLS = {
  'storage.getItem': object({ key }),
  'storage.setItem': object({ key, text: chars(BRIDGE_LIMITS.textChars) }),
  'storage.removeItem': object({ key }),
  'webview.reload': none,
  'webview.back': none,
  'webview.forward': none,
  /** A null rule takes the document's rule away. */
  'webview.overrideUrlLoading': object({ rule: v.nullable(urlLoadingRule(pagePattern)), callback }),
  'webview.overrideResourceRequest': object({ rules: resourceRules(pagePattern) }),
  openPage: object({ url: v.pipe(chars(BRIDGE_LIMITS.urlChars), v.nonEmpty('must not be empty')), callback }),
  'android.setDownloadListener': object({ on: boolean() }),
  'android.startActivity': videoIntent,
  /** A userscript's own call (its values, its web requests), named by the secret its wrapper holds. */
  userscript: object({ token: chars(64), op: chars(32), args: v.optional(v.unknown()) }),
  /** The same, answered later through the callback (a web request), so the document does not wait for it. */
  'userscript.later': object({ token: chars(64), op: chars(32), args: v.optional(v.unknown()), callback }),
} satisfies Record<string, v.GenericSchema>;

export type BridgeOp = keyof typeof BRIDGE_CALLS;
export type BridgeArgs<O extends BridgeOp> = v.InferOutput<(typeof BRIDGE_CALLS)[O]>;
export const isBridgeOp = (op: string): op is BridgeOp => Object.hasOwn(BRIDGE_CALLS, op);
