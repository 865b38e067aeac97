// What the engine blocks for every window, frame and worker, incognito ones
// included: the hosts of the shipped ad list (each with every host below it),
// the user's resource addresses and site prefixes. The rules travel in a
// small extension of our own whose declarative rules Chromium applies in its
// network stack; loading it over the pipe is the one way that also reaches
// incognito contexts, and it is gone when the engine ends, so it is loaded
// again at every start and whenever the user's lists change.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpConnection } from './cdp';
import type { NetworkRuleOut, RuleCondition } from './filters';
import { OBSERVER_WORKER, type RequestObserver } from './requestObserver';

export const HOST_LIST = join('static', 'host.txt');
/** The store keys whose lists become rules. */
export const RULE_KEYS = ['overrideResourceRequest', 'overrideResourceRequestHost'] as const;

/** Chromium refuses a static rule set beyond this many rules, and beyond this many regex rules. */
const MAX_RULES = 30_000;
const MAX_REGEX_RULES = 1000;

export interface BlockRule {
  id: number;
  priority: number;
  action: { type: 'block' | 'allow' };
  condition: RuleCondition & { regexFilter?: string };
}

/** A host name the engine can match: lowercase labels, at least two of them (a top-level label alone never counts). */
const BLOCKABLE_HOST = /^(?=.{1,253}$)(?!-)[a-z0-9_-]{1,63}(\.[a-z0-9_-]{1,63})+$/;

/** The lines of the host list that are host names: every other kind of line matches no host. */
export function listedHosts(text: string): string[] {
  return [...new Set(text.split('\n').filter((line) => BLOCKABLE_HOST.test(line)))];
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An address in the form the engine compares requests in; undefined for text that no request can ever be. */
function canonical(text: string): string | undefined {
  try {
    const url = new URL(text);
    return /^(https?|wss?|ftp):$/.test(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The rules: one for the whole host list (a listed host and every host below
 * it), one per resource address (that exact address), one per site prefix
 * (everything under that scheme, host and port). A text that is no address
 * blocks nothing; counts beyond what the engine takes are left out, and said.
 */
export function blockRules(
  hosts: readonly string[],
  addresses: readonly string[],
  prefixes: readonly string[],
  lists: readonly NetworkRuleOut[] = [],
): { rules: BlockRule[]; skipped: number } {
  const rules: BlockRule[] = [];
  let skipped = 0;
  let regexes = 0;
  const add = (condition: BlockRule['condition'], action: BlockRule['action']['type'] = 'block', priority = 1) => {
    if (rules.length >= MAX_RULES) return void skipped++;
    rules.push({ id: rules.length + 1, priority, action: { type: action }, condition });
  };
  if (hosts.length) add({ requestDomains: [...hosts] });
  const seen = new Set<string>();
  for (const text of addresses) {
    const url = typeof text === 'string' ? canonical(text) : undefined;
    if (!url || seen.has(url)) continue;
    seen.add(url);
    // the filter's own special characters cannot be written in it: an exact pattern instead
    if (!/[*^|]/.test(url)) add({ urlFilter: `|${url}|` });
    else if (regexes++ < MAX_REGEX_RULES) add({ regexFilter: `^${escapeRegex(url)}$` });
    else skipped++;
  }
  for (const text of prefixes) {
    const url = typeof text === 'string' ? canonical(text) : undefined;
    const origin = url ? new URL(url).origin : 'null';
    if (origin === 'null' || seen.has(origin)) continue;
    seen.add(origin);
    add({ urlFilter: `|${origin}/` });
  }
  // the user's filter lists last: what does not fit is theirs
  for (const r of lists) add(r.condition, r.action, r.priority);
  return { rules, skipped };
}

/** A stored list of texts (the app wraps every value as {"data": …}); anything else is an empty list. */
export function storedTexts(text: string | undefined | null): string[] {
  if (!text) return [];
  try {
    const data = (JSON.parse(text) as { data?: unknown }).data;
    return Array.isArray(data) ? data.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export interface BlockerDeps {
  /** Where the extension is written (the engine's own folder). */
  dir: string;
  /** The shipped host list's file. */
  hostList: string;
  store: { get(key: string): string | undefined };
  /** The network rules of the user's filter lists. */
  listRules?(): readonly NetworkRuleOut[];
  /** Hears the requests through the extension while it is loaded. */
  observer?: RequestObserver;
  diag(text: string): void;
}

export class Blocker {
  private loaded: { id: string; dir: string } | undefined;
  private serial = 0;
  private cdp: CdpConnection | undefined;
  private hosts: string[] | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BlockerDeps) {}

  /** Loads the rules into a freshly started engine; the engine starts without them if that fails. */
  start(cdp: CdpConnection): Promise<void> {
    this.cdp = cdp;
    this.loaded = undefined;
    this.deps.observer?.detach();
    // what an engine before this one loaded is gone with it
    rmSync(this.deps.dir, { recursive: true, force: true });
    return this.enqueue(cdp);
  }

  /** The user's lists changed: the running engine gets the new rules; settles once it has them. */
  changed(): Promise<void> {
    const cdp = this.cdp;
    return cdp && !cdp.isClosed ? this.enqueue(cdp) : Promise.resolve();
  }

  private enqueue(cdp: CdpConnection): Promise<void> {
    this.queue = this.queue
      .then(() => this.load(cdp))
      .catch((error: unknown) => this.deps.diag(`engine: the block rules were not loaded: ${error instanceof Error ? error.message : String(error)}`));
    return this.queue;
  }

  private readHosts(): string[] {
    if (this.hosts) return this.hosts;
    try {
      this.hosts = listedHosts(readFileSync(this.deps.hostList, 'utf8'));
    } catch {
      this.deps.diag(`engine: no host list at ${this.deps.hostList}; only the user's rules block`);
      this.hosts = [];
    }
    return this.hosts;
  }

  private async load(cdp: CdpConnection): Promise<void> {
    if (cdp.isClosed) return;
    const [addresses, prefixes] = RULE_KEYS.map((key) => storedTexts(this.deps.store.get(key)));
    const { rules, skipped } = blockRules(this.readHosts(), addresses!, prefixes!, this.deps.listRules?.() ?? []);
    if (skipped) this.deps.diag(`engine: ${skipped} block rules are beyond what the engine takes and were left out`);
    // an extension with rules puts every request of the engine through its proxy: with none to apply, none is
    // loaded. Once one is, one stays, with no rules if need be: while the engine goes from no such extension to one
    // or back it replaces its loaders, and a request under way then may never end
    if (rules.length === 0 && !this.loaded) return;
    // the new rules in a folder of their own (so an extension of their own) are in place before the old ones go:
    // no request slips through between them, and the old one's removal cannot touch the new one
    const dir = join(this.deps.dir, String(++this.serial));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
    writeFileSync(join(dir, 'rules.json'), JSON.stringify(rules));
    writeFileSync(join(dir, WORKER_FILE), OBSERVER_WORKER);
    const { id } = await cdp.send('Extensions.loadUnpacked', { path: dir, enableInIncognito: true });
    const old = this.loaded;
    this.loaded = { id, dir };
    // without its reports the windows watch their requests themselves, as without the extension
    await this.deps.observer?.attach(cdp, id).catch((e: Error) => {
      this.deps.diag(`engine: the block rules' request reports are not heard: ${e.message}`);
      this.deps.observer?.detach();
    });
    if (old) await this.remove(cdp, old);
  }

  private async remove(cdp: CdpConnection, old: { id: string; dir: string }): Promise<void> {
    await cdp.send('Extensions.uninstall', { id: old.id }).catch(() => undefined);
    rmSync(old.dir, { recursive: true, force: true });
  }
}

const WORKER_FILE = 'observer.js';

const MANIFEST = {
  manifest_version: 3,
  name: 'Zorvi block rules',
  version: '1.0',
  // its rules, and a worker of its own that hears requests (and finds a window's tab) for the host alone:
  // no script of it runs in a page, and no page sees anything of it
  permissions: ['declarativeNetRequest', 'webRequest', 'tabs'],
  host_permissions: ['<all_urls>'],
  incognito: 'spanning',
  background: { service_worker: WORKER_FILE },
  declarative_net_request: { rule_resources: [{ id: 'rules', enabled: true, path: 'rules.json' }] },
};
