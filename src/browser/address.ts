/** One search engine of the stored `link_list`; its address holds the placeholder "{搜索词}". */
export interface SearchEngine {
  browserName?: string;
  browserIcon?: string;
  browserUrl?: string;
  [field: string]: unknown;
}

export const SEARCH_PLACEHOLDER = '{搜索词}';

/** Only these two spellings count as a scheme: "Http" is a typed word like any other. */
const hasScheme = (text: string) => text.startsWith('http') || text.startsWith('HTTP');

/**
 * The address rule: what typed text becomes. Text without a dot is a search
 * with the given engine (the words go in unencoded, as the engines' templates
 * expect); one dot reads as a bare domain, more dots as a host.
 * Undefined when a search is asked for and there is no such engine.
 */
export function to_link(text: string, linkList: readonly SearchEngine[] | undefined, engine = 0): string | undefined {
  const pieces = text.split('.').length;
  if (pieces === 1) {
    const template = linkList?.[engine]?.browserUrl;
    return typeof template === 'string' ? template.split(SEARCH_PLACEHOLDER).join(text) : undefined;
  }
  if (hasScheme(text)) return text;
  return pieces === 2 ? `https://www.${text}` : `https://${text}`;
}

/** The address of an engine's start page: its template with every placeholder removed. */
export function engineHome(linkList: readonly SearchEngine[] | undefined, engine: number): string | undefined {
  const template = linkList?.[engine]?.browserUrl;
  return typeof template === 'string' ? template.split(SEARCH_PLACEHOLDER).join('') : undefined;
}

/**
 * "http://" and the host part of an address: the text between the first "//"
 * and the next "/". Always plain http, also for secure pages, because the
 * favicon address built from it is what the bookmark records have always held.
 * An address without "//" has no host part.
 */
export function convertTemp(url: string): string {
  const start = url.indexOf('//');
  if (start < 0) return 'http://';
  const rest = url.slice(start + 2);
  const end = rest.indexOf('/');
  return `http://${end < 0 ? rest : rest.slice(0, end)}`;
}

export function confirmEnding(text: string, suffix: string): boolean {
  return text.endsWith(suffix);
}

/** The stored engine list, or an empty list for anything that is not a list. */
export function readLinkList(value: unknown): SearchEngine[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object') as SearchEngine[]) : [];
}
