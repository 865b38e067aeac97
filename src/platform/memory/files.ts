import type { Files, ScriptFetch, SharedFileEntry } from '../files';

/** Files for tests: a listing to show, download outcomes by address, and what was saved. */
export interface MemoryFiles extends Files {
  /** What the folder "script" lists. */
  shared: SharedFileEntry[];
  /** Outcome of a download by address: an answer, or an Error to reject with. Unknown addresses fail. */
  downloads: Map<string, ScriptFetch | Error | Promise<ScriptFetch>>;
  /** Saved texts by path. */
  saved: Map<string, string>;
}

export function createMemoryFiles(): MemoryFiles {
  const files: MemoryFiles = {
    shared: [],
    downloads: new Map(),
    saved: new Map(),
    listScriptFolder: () => Promise.resolve(files.shared.map((e) => ({ ...e }))),
    fetchScript(url) {
      const outcome = files.downloads.get(url) ?? new Error(`no answer from ${url}`);
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    saveScript(text) {
      const path = `/data/doc/scripts/${files.saved.size + 1}.js`;
      files.saved.set(path, text);
      return Promise.resolve({ path });
    },
  };
  return files;
}
