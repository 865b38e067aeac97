// What the parts of an engine window share: the host it reports to, the page
// it drives in the running engine, and the window's own few facts.
import type { FrameHeader, UserScriptAct, ViewIntent, WebViewReport } from '../../common/protocol';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';
import type { ScriptDirs } from './files';
import type { RequestObserver } from './requestObserver';
import type { UserScriptHost } from './userscripts';
import type { EngineWindow } from './window';

/** What the engine gives each of its windows. */
export interface WindowHost {
  browser(): Promise<CdpConnection>;
  /** Name of the page-side function through which the host calls back into documents. */
  readonly dispatch: string;
  readonly dirs: ScriptDirs;
  /** Standard userscripts: their wrapping and their GM calls. */
  readonly userScripts: UserScriptHost;
  /** Origins no window may load a document from (the app's own server). */
  hostOrigins(): readonly string[];
  /** Hears every window's requests while the block rules' extension is loaded. */
  readonly requests?: RequestObserver;
  /** A window began or stopped wanting its request reports. */
  reportsChanged?(): void;
  /** The document-start script of the user's element rules, when there are any. */
  elementStyle(): string | undefined;
  /**
   * The user agent every request and document of the window uses, with the
   * device it names: client hints, `navigator.platform`, and whether pages are
   * laid out as on a phone.
   */
  userAgent(): { userAgent: string; metadata?: Protocol.Emulation.UserAgentMetadata; platform?: string; mobile: boolean };
  report(id: string, report: WebViewReport): void;
  /** Asks the UI to open an app page; answers the request number. */
  openPage(id: string, url: string, onOpened: () => void): void;
  viewVideo(id: string, intent: ViewIntent): void;
  /** A userscript of the window asks the device for a notification or the clipboard. */
  userScriptAct(id: string, act: UserScriptAct): void;
  frame(header: FrameHeader, jpeg: Buffer): void;
  storage: { get(key: string): string | null; set(key: string, text: string): void; remove(key: string): void };
  targetAttached(targetId: string, w: EngineWindow): void;
  targetDetached(targetId: string): void;
  /** Makes this window's page the one shown. */
  activate(targetId: string): void;
  /** How much larger than its page the browser window is at this width (its hidden bars), as learnt. */
  windowInset(width: number): { width: number; height: number };
  /** This page is no longer to be shown (when it was the one shown). */
  deactivate(targetId: string): void;
  /** The address the app UI loads a capture just written to this file from. */
  captureAddress(file: string): string;
  log(level: 'log' | 'error', text: string): void;
  diag(text: string): void;
  /**
   * Set only while timing is traced: one line per input event and per frame
   * with wall-clock stamps (ms), so a tap can be followed from the channel
   * through the engine to the frame that shows it.
   */
  timing?: ((text: string) => void) | undefined;
}

/** Milliseconds since the epoch, finer than Date.now(): the clock the engine's frame stamps and page clocks share. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

export interface Child {
  session: CdpSession;
  type: string;
  scriptIds: string[];
}

/** The window's page in the current engine: replaced after a crash or an engine restart. */
export interface Attached {
  cdp: CdpConnection;
  targetId: string;
  session: CdpSession;
  scriptIds: string[];
  children: Map<string, Child>;
  /** The page was made at about:blank: that entry leaves the history at the first commit. */
  historyReset: boolean;
  gone: boolean;
  /** Script contexts of the page's own frame (its documents' main worlds), by id. */
  topContexts: Set<number>;
  /** The last posted call carried out, by document. */
  posted: Map<string, number>;
  /** Questions that wait for calls their document posted before asking. */
  asking: { doc: string; after: number; answer(): void }[];
}

/** The window as its parts see it. */
export interface WindowCore {
  readonly id: string;
  readonly host: WindowHost;
  /** The page, once made in the running engine. */
  readonly attached: Attached | undefined;
  readonly closed: boolean;
  /** The address of the window's document. */
  url: string;
  title: string;
  report(report: WebViewReport): void;
  /** A failure nobody waits for, to the diagnostics (an engine that went away is none). */
  failed(what: string, error: Error): void;
  /** Runs fn on the page after everything asked before it; its failure goes to the diagnostics. */
  later(what: string, fn: (a: Attached) => Promise<unknown>): void;
}

/** Where the engine stands in for a real position when location is on (Beijing). */
export const FIXED_POSITION = { latitude: 39.9042, longitude: 116.4074, accuracy: 30 } as const;
export const DEFAULT_VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
export const EVAL_TIMEOUT_MS = 10_000;
/** Pages are told what a Chinese phone tells them: "zh-CN,zh;q=0.9" (the engine adds the weights), and `navigator.language` "zh-CN". */
export const ACCEPT_LANGUAGE = 'zh-CN,zh';
export const ACCEPT_LANGUAGE_HEADER = 'zh-CN,zh;q=0.9';
/**
 * Network events without keeping what they carry: the windows never ask for
 * a response body or a request's post data afterwards, and buffering them
 * slows every request of a page.
 */
export const NETWORK_EVENTS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 } as const;

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The address of the request an event of the network or of Fetch is about. */
export const requestUrl = (p: { request?: { url?: string } }) => String(p.request?.url ?? '');

/** The sessions of the page's frames of other sites (each its own target). */
export function frameSessions(a: Attached): CdpSession[] {
  return frameChildren(a).map((c) => c.session);
}

/** The window's frames of other sites, each in a child session of its own. */
export function frameChildren(a: Attached) {
  return [...a.children.values()].filter((c) => c.type === 'iframe');
}

/** The frames of the window's documents, and the security origins of those in the page's own session. */
export class FrameTable {
  /** Frames of the window's documents (a download names the frame it came from). */
  readonly ids = new Set<string>();
  /** Security origins of the frames in the page's own session (the top one's included). */
  readonly origins = new Map<string, string>();

  clear(): void {
    this.ids.clear();
    this.origins.clear();
  }

  /** Whether a request's frame is the top document's, or shares its origin. */
  sameOriginFrame(a: Attached, frameId: string): boolean {
    if (frameId === a.targetId) return true;
    const origin = this.origins.get(frameId);
    return origin !== undefined && origin === this.origins.get(a.targetId) && origin !== 'null';
  }
}
