// What page scripts rely on of the page bridge the engine injects before any
// page script: only these members are used, so only these are typed.

export interface PageRawStorage {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
}

export interface PageBridge {
  storage: PageRawStorage;
  webview: { currentWebview(): unknown };
  openPage(options: { url: string; complete?: (...args: unknown[]) => void }): void;
  android: {
    setDownloadListener(fn: ((url: string, ...rest: unknown[]) => void) | null): void;
    /** Not offered by every platform: a page that wants an Android activity checks for it. */
    startActivity?: (intent: { action: string; data: string; type: string }) => void;
  };
  [service: string]: unknown;
}

export const BRIDGE_GLOBAL = 'ZorviBridge';
export const BRIDGE_READY_EVENT = 'zorvibridgeready';

/** The bridge of this document, if the platform gave it one. */
export function bridgeOf(scope: object): PageBridge | undefined {
  const b = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return b !== null && typeof b === 'object' ? (b as PageBridge) : undefined;
}
