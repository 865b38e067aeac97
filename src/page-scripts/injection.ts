import { StoreKey } from '../app/keys';
import type { KeyValueStore, WebView } from '../platform';

export interface InlineScript {
  name?: string;
  script: string;
  active?: boolean;
}

export interface LocalScriptFile {
  path: string;
  filename?: string;
  active?: boolean;
}

export interface InstalledOnlineScript {
  _id?: string;
  name?: string;
  installPath?: string;
  active?: boolean;
  [field: string]: unknown;
}

/** A window's own copies of the three lists, taken when it is created. */
export interface ScriptLists {
  script_dir_file: LocalScriptFile[];
  script_list: InlineScript[];
  installOnlineScript: InstalledOnlineScript[];
}

const list = <T>(store: KeyValueStore, key: string): T[] => {
  const value = store.get(key);
  return Array.isArray(value) ? (structuredClone(value) as T[]) : [];
};

/**
 * Read once per window: a script switched on later reaches only windows
 * created later, so an open page never changes under the user.
 */
export function readScriptLists(store: KeyValueStore): ScriptLists {
  return {
    script_dir_file: list<LocalScriptFile>(store, StoreKey.script_dir_file),
    script_list: list<InlineScript>(store, StoreKey.script_list),
    installOnlineScript: list<InstalledOnlineScript>(store, StoreKey.installOnlineScript),
  };
}

const isOn = (record: { active?: unknown } | null | undefined) => record?.active === true;

export function appendOnlineScripts(wv: WebView, lists: ScriptLists): void {
  for (const record of lists.installOnlineScript) {
    if (isOn(record) && typeof record.installPath === 'string' && record.installPath) wv.appendJsFile(record.installPath);
  }
}

export function appendLocalScripts(wv: WebView, lists: ScriptLists): void {
  for (const record of lists.script_dir_file) {
    if (isOn(record) && typeof record.path === 'string' && record.path) wv.appendJsFile(record.path);
  }
}

/** Evaluated as written: a failing script only reaches the log and the next one still runs. */
export function evalInlineScripts(wv: WebView, lists: ScriptLists): void {
  for (const record of lists.script_list) {
    if (isOn(record) && typeof record.script === 'string') wv.evalJS(record.script);
  }
}

/**
 * The injection at the end of a load: online files, then the page's own
 * load-end steps (title, history, element rules), then local files, and the
 * inline scripts last, after the SDK that the page scripts set up.
 */
export function injectAtLoadEnd(wv: WebView, lists: ScriptLists, between: () => void): void {
  appendOnlineScripts(wv, lists);
  between();
  appendLocalScripts(wv, lists);
  evalInlineScripts(wv, lists);
}
