// Filter lists in the syntax users of ad blockers know (Adblock Plus and
// AdGuard): network rules become the engine's declarative rules, element
// hiding rules a style sheet of matching documents. What has no faithful
// translation is counted as unsupported, never guessed at.
import { type AnyRule, CosmeticRuleType, DomainListParser, NetworkRuleType, RuleCategory, RuleParser } from '@adguard/agtree';

export interface RuleCondition {
  urlFilter?: string;
  requestDomains?: string[];
  initiatorDomains?: string[];
  excludedInitiatorDomains?: string[];
  domainType?: 'firstParty' | 'thirdParty';
  resourceTypes?: string[];
  excludedResourceTypes?: string[];
  isUrlFilterCaseSensitive?: boolean;
}

export interface NetworkRuleOut {
  action: 'block' | 'allow';
  priority: number;
  condition: RuleCondition;
}

/** An element hiding rule: where it applies (no domains: everywhere), what it hides, or an exception to that. */
export interface HidingRule {
  domains: string[];
  excluded: string[];
  selector: string;
  exception: boolean;
}

export interface ConvertedList {
  network: NetworkRuleOut[];
  hiding: HidingRule[];
  /** Rules (comments and empty lines aside) that were read. */
  rules: number;
  unsupported: number;
}

/** Priorities: an exception beats a block, `$important` beats an exception, an important exception beats all. */
export const PRIORITY = { block: 1, allow: 2, important: 3, importantAllow: 4 } as const;

const TYPES: Record<string, string> = {
  script: 'script',
  image: 'image',
  stylesheet: 'stylesheet',
  css: 'stylesheet',
  object: 'object',
  xmlhttprequest: 'xmlhttprequest',
  xhr: 'xmlhttprequest',
  subdocument: 'sub_frame',
  frame: 'sub_frame',
  font: 'font',
  media: 'media',
  websocket: 'websocket',
  ping: 'ping',
  other: 'other',
  document: 'main_frame',
  doc: 'main_frame',
};

const DOMAIN = /^[a-z0-9.-]+$/;

class Unsupported extends Error {}

function domainsOf(value: string): { domains: string[]; excluded: string[] } {
  const list = DomainListParser.parse(value, {}, 0, '|');
  const domains: string[] = [];
  const excluded: string[] = [];
  for (const d of list.children) {
    const name = d.value.toLowerCase();
    // wildcard and regex domains have no counterpart in the engine's rules
    if (!DOMAIN.test(name)) throw new Unsupported(name);
    (d.exception ? excluded : domains).push(name);
  }
  return { domains, excluded };
}

function networkRule(rule: Extract<AnyRule, { category: RuleCategory.Network }>): NetworkRuleOut {
  if (rule.type === NetworkRuleType.HostRule) {
    const hosts = (rule.hostnames?.children ?? []).map((h) => h.value.toLowerCase()).filter((h) => h !== 'localhost' && DOMAIN.test(h) && h.includes('.'));
    if (hosts.length === 0) throw new Unsupported('host rule');
    return { action: 'block', priority: PRIORITY.block, condition: { requestDomains: hosts } };
  }
  const pattern = rule.pattern.value;
  // regular expressions, and patterns the engine's filter cannot hold
  if (pattern.startsWith('/') && pattern.endsWith('/') && pattern.length > 1) throw new Unsupported('regex');
  if (!/^[\x21-\x7e]*$/.test(pattern) || pattern.startsWith('||*')) throw new Unsupported('pattern');
  const condition: RuleCondition = {};
  if (pattern !== '' && pattern !== '*') condition.urlFilter = pattern;
  let important = false;
  for (const m of rule.modifiers?.children ?? []) {
    const name = m.name.value;
    const negated = m.exception === true;
    if (name === 'third-party' || name === '3p') condition.domainType = negated ? 'firstParty' : 'thirdParty';
    else if (name === 'first-party' || name === '1p') condition.domainType = negated ? 'thirdParty' : 'firstParty';
    else if (name === 'domain' && m.value) {
      const { domains, excluded } = domainsOf(m.value.value);
      if (domains.length) condition.initiatorDomains = domains;
      if (excluded.length) condition.excludedInitiatorDomains = excluded;
    } else if (name === 'important' && !negated) important = true;
    else if (name === 'match-case' && !negated) condition.isUrlFilterCaseSensitive = true;
    else if (Object.hasOwn(TYPES, name) && !m.value) {
      const key = negated ? 'excludedResourceTypes' : 'resourceTypes';
      condition[key] = [...new Set([...(condition[key] ?? []), TYPES[name]!])];
    } else throw new Unsupported(name);
  }
  if (!condition.urlFilter && !condition.initiatorDomains && !condition.requestDomains) throw new Unsupported('matches everything');
  const allow = rule.exception;
  const priority = allow ? (important ? PRIORITY.importantAllow : PRIORITY.allow) : important ? PRIORITY.important : PRIORITY.block;
  return { action: allow ? 'allow' : 'block', priority, condition };
}

function hidingRule(rule: Extract<AnyRule, { category: RuleCategory.Cosmetic }>): HidingRule {
  // extended CSS (#?#), CSS injection, scriptlets and HTML filters need more than a style sheet
  if (rule.type !== CosmeticRuleType.ElementHidingRule || (rule.separator.value !== '##' && rule.separator.value !== '#@#') || rule.modifiers) throw new Unsupported(rule.type);
  const domains: string[] = [];
  const excluded: string[] = [];
  for (const d of rule.domains.children) {
    const name = d.value.toLowerCase();
    if (!DOMAIN.test(name)) throw new Unsupported(name);
    (d.exception ? excluded : domains).push(name);
  }
  const selector = rule.body.selectorList.value.trim();
  // a selector that would close the style rule is no selector
  if (!selector || /[{}]/.test(selector)) throw new Unsupported('selector');
  return { domains, excluded, selector, exception: rule.exception };
}

/** Converts a whole list; a rule that does not parse counts as unsupported. */
export function convertFilterList(text: string): ConvertedList {
  const out: ConvertedList = { network: [], hiding: [], rules: 0, unsupported: 0 };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('!') || line.startsWith('[')) continue;
    let rule: AnyRule;
    try {
      rule = RuleParser.parse(line, { tolerant: false, parseHostRules: true, isLocIncluded: false, includeRaws: false });
    } catch {
      out.rules++;
      out.unsupported++;
      continue;
    }
    if (rule.category === RuleCategory.Comment || rule.category === RuleCategory.Empty) continue;
    out.rules++;
    try {
      if (rule.category === RuleCategory.Network) out.network.push(networkRule(rule));
      else if (rule.category === RuleCategory.Cosmetic) out.hiding.push(hidingRule(rule));
      else out.unsupported++;
    } catch (error) {
      if (!(error instanceof Unsupported)) throw error;
      out.unsupported++;
    }
  }
  return out;
}
