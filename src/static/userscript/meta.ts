// Standard userscripts: the metadata block at the top of the text and the
// address rules it gives (@match patterns, @include/@exclude globs).

export type RunAt = 'document-start' | 'document-end' | 'document-idle';

export interface UserScriptMeta {
  name: string;
  namespace: string;
  description: string;
  version: string;
  match: string[];
  include: string[];
  exclude: string[];
  grant: string[];
  connect: string[];
  runAt: RunAt;
  noframes: boolean;
}

const BLOCK = /^\uFEFF?\s*\/\/\s*==UserScript==\s*$([\s\S]*?)^\s*\/\/\s*==\/UserScript==\s*$/m;

/** Whether the text starts with a userscript block (comments and blank lines before it allowed, code not). */
export function isUserScript(text: string): boolean {
  const at = text.search(/\/\/\s*==UserScript==/);
  return at >= 0 && /^\uFEFF?\s*$/.test(text.slice(0, at)) && BLOCK.test(text);
}

/** The block's fields; undefined for a text without one. */
export function parseMeta(text: string): UserScriptMeta | undefined {
  if (!isUserScript(text)) return undefined;
  const body = BLOCK.exec(text)?.[1] ?? '';
  const meta: UserScriptMeta = {
    name: '',
    namespace: '',
    description: '',
    version: '',
    match: [],
    include: [],
    exclude: [],
    grant: [],
    connect: [],
    runAt: 'document-idle',
    noframes: false,
  };
  for (const line of body.split(/\r?\n/)) {
    const m = /^\s*\/\/\s*@([\w:-]+)(?:\s+(.*?))?\s*$/.exec(line);
    if (!m) continue;
    const key = m[1]!;
    const value = m[2] ?? '';
    switch (key) {
      case 'name':
      case 'namespace':
      case 'description':
      case 'version':
        // the first unlocalised value counts
        if (!meta[key]) meta[key] = value;
        break;
      case 'match':
      case 'include':
      case 'exclude':
      case 'grant':
      case 'connect':
        if (value) meta[key].push(value);
        break;
      case 'run-at':
        if (value === 'document-start' || value === 'document-end' || value === 'document-idle') meta.runAt = value;
        break;
      case 'noframes':
        meta.noframes = true;
        break;
    }
  }
  return meta;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A match pattern as a regular expression source over an address without its
 * fragment; undefined for an invalid pattern (which matches nothing).
 * `*` as the scheme is http or https; `*.example.com` is the host and every
 * host below it; a host without a port matches any port; `*` in the path is
 * any text, the query included.
 */
export function matchPatternSource(pattern: string): string | undefined {
  if (pattern === '<all_urls>') return '^(?:https?|wss?|ftp|file)://.*$';
  const m = /^(\*|https?|wss?|ftp|file):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return undefined;
  const [, scheme, host, path] = m as unknown as [string, string, string, string];
  if (scheme === 'file' ? host !== '' : host === '') return undefined;
  let hostSource: string;
  if (host === '*') hostSource = '[^/?#]+';
  else if (host.startsWith('*.')) {
    const rest = host.slice(2);
    if (!rest || rest.includes('*')) return undefined;
    hostSource = `(?:[^/?#.]+\\.)*${escape(rest)}${rest.includes(':') ? '' : '(?::\\d+)?'}`;
  } else {
    if (host.includes('*')) return undefined;
    hostSource = `${escape(host)}${host.includes(':') || scheme === 'file' ? '' : '(?::\\d+)?'}`;
  }
  const schemeSource = scheme === '*' ? 'https?' : scheme;
  return `^${schemeSource}://${hostSource}${path.split('*').map(escape).join('.*')}$`;
}

/** An @include/@exclude rule: `/regex/`, or a glob where `*` is any text (a match pattern reads the same way). */
export function globSource(glob: string): string {
  const regex = /^\/(.+)\/([i]?)$/.exec(glob);
  if (regex) return regex[2] ? `(?i)${regex[1]}` : regex[1]!;
  const literal = `^${glob.split('*').map(escape).join('.*')}$`;
  // written as a match pattern, it also reads as one (a host then matches at any port)
  const pattern = matchPatternSource(glob);
  return pattern ? `(?:${literal})|(?:${pattern})` : literal;
}

/** The address rules of a script, as regular expression sources: the page tests them against its address. */
export function addressRules(meta: Pick<UserScriptMeta, 'match' | 'include' | 'exclude'>): { run: string[]; skip: string[]; everywhere: boolean } {
  const run = [...meta.match.map(matchPatternSource).filter((s): s is string => s !== undefined), ...meta.include.map(globSource)];
  return { run, skip: meta.exclude.map(globSource), everywhere: meta.match.length === 0 && meta.include.length === 0 };
}

const compile = (source: string) => {
  try {
    return source.startsWith('(?i)') ? new RegExp(source.slice(4), 'i') : new RegExp(source);
  } catch {
    return undefined;
  }
};

/** Whether the script runs at the address: an exclude always wins. */
export function runsAt(meta: Pick<UserScriptMeta, 'match' | 'include' | 'exclude'>, url: string): boolean {
  const address = url.split('#')[0]!;
  const rules = addressRules(meta);
  if (rules.skip.some((s) => compile(s)?.test(address))) return false;
  return rules.everywhere || rules.run.some((s) => compile(s)?.test(address));
}
