// Downloads of the window's documents: what the engine says of one, completed
// with what the document's response said (its type and length), and handed
// to the UI, or to the top document when it listens for its own downloads.
import { mimeFromName } from '../mime';
import type { BridgeHost } from './bridgeHost';
import type { EventOf } from './cdp';
import type { WindowCore } from './core';

interface DocResponse {
  url: string;
  mimeType: string;
  headers: Record<string, string>;
}

const header = (headers: Record<string, string>, name: string) => {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
};

export class Downloads {
  /** The last document response of each frame. */
  private readonly responses = new Map<string, DocResponse>();
  /** The last document responses by address, as the block rules' extension hears them (it knows no frame of ours). */
  private readonly byUrl = new Map<string, DocResponse>();
  /** The top document that listens for the window's downloads. */
  private listener: string | undefined;

  constructor(
    private readonly core: WindowCore,
    private readonly bridge: BridgeHost,
  ) {}

  listen(doc: string, on: boolean): void {
    this.listener = on ? doc : undefined;
  }

  /** What belonged to the old top document goes with it. */
  newDocument(): void {
    this.listener = undefined;
  }

  clear(): void {
    this.responses.clear();
    this.byUrl.clear();
  }

  /** A document response the extension heard; the latest few are kept. */
  responseSeen(url: string, mimeType: string, headers: Record<string, string>): void {
    this.byUrl.delete(url);
    this.byUrl.set(url, { url, mimeType, headers });
    if (this.byUrl.size > 16) this.byUrl.delete(this.byUrl.keys().next().value!);
  }

  frameGone(frameId: string): void {
    this.responses.delete(frameId);
  }

  responseReceived(p: { type: string; frameId?: string; response: { url: string; mimeType?: string; headers?: Record<string, string> } }): void {
    if (p.type !== 'Document' || typeof p.frameId !== 'string') return;
    const r = p.response;
    this.responses.set(p.frameId, { url: String(r.url), mimeType: String(r.mimeType ?? ''), headers: (r.headers ?? {}) as Record<string, string> });
  }

  download(event: Pick<EventOf<'Browser.downloadWillBegin'>, 'url' | 'suggestedFilename' | 'frameId'>): void {
    const url = String(event.url ?? '');
    const filename = String(event.suggestedFilename ?? '');
    // the document's response is known only while the window watches its requests (see Sessions.reports):
    // without it the type comes from the file name, and the length and disposition stay unknown
    const response = this.responses.get(String(event.frameId));
    const seen = response && response.url === url ? response : this.byUrl.get(url);
    const mimetype = seen?.mimeType || mimeFromName(filename);
    const lengthText = seen ? header(seen.headers, 'content-length') : undefined;
    const contentLength = lengthText !== undefined && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : undefined;
    const doc = this.listener;
    if (doc) {
      const disposition = seen ? (header(seen.headers, 'content-disposition') ?? '') : '';
      this.bridge.dispatch(doc, 'download', 0, [url, this.core.host.userAgent().userAgent, disposition, mimetype, contentLength ?? -1]);
      return;
    }
    this.core.report({ kind: 'download', download: { url, filename, mimetype, ...(contentLength !== undefined ? { contentLength } : {}) } });
  }
}
