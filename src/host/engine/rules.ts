// The host's side of the rules: the app's own patterns that the linear-time
// engine cannot run are tested with a time limit. What a rule catches is
// decided by the shared rule module, as in every adapter.
import { createContext, Script } from 'node:vm';
import { PatternSet as SharedPatternSet, ResourceRules as SharedResourceRules, UrlRule as SharedUrlRule, type PatternOptions as SharedPatternOptions } from '../../common/rules';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';

export { compilePattern, isWebUrl, linearSource, type NavigationFacts, type ResourceDecision, UnsupportedPattern } from '../../common/rules';

/**
 * A trusted pattern is tested with a time limit in a context of its own, and
 * dropped once it runs over (entering the context costs tens of microseconds,
 * so patterns the linear-time engine runs never come here).
 */
const TEST_LIMIT_MS = 50;
const limited = createContext({ re: null, url: '', source: '' }) as { re: RegExp | null; url: string; source: string };
const makeLimited = new Script('new RegExp(source)');
const testLimited = new Script('re.test(url)');

export interface PatternOptions {
  /** The patterns are the app's own (not a web page's): what the linear-time engine cannot run is still tested, with a time limit. */
  trusted?: boolean;
  /** A trusted pattern ran over its time and is no longer used. */
  onBroken?: (source: string) => void;
}

function shared(options: PatternOptions = {}): SharedPatternOptions {
  if (!options.trusted) return {};
  return {
    fallback(source) {
      limited.source = source;
      let re = makeLimited.runInContext(limited) as RegExp | null;
      return (url) => {
        if (re === null) return false;
        limited.re = re;
        limited.url = url;
        try {
          return testLimited.runInContext(limited, { timeout: TEST_LIMIT_MS }) === true;
        } catch {
          re = null;
          options.onBroken?.(source);
          return false;
        } finally {
          limited.re = null;
        }
      };
    },
  };
}

export class PatternSet extends SharedPatternSet {
  constructor(sources: readonly string[], options?: PatternOptions) {
    super(sources, shared(options));
  }
}

export class UrlRule extends SharedUrlRule {
  constructor(rule: UrlLoadingRule, options?: PatternOptions, id?: number) {
    super(rule, shared(options), id);
  }
}

export class ResourceRules extends SharedResourceRules {
  constructor(rules: readonly ResourceRule[], options?: PatternOptions) {
    super(rules, shared(options));
  }
}
