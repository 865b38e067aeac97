/*
 * Feeds Downloads document responses and download events, then checks which way each download
 * leaves: as a report to the core, or dispatched to the listening document. Each test gets fresh
 * recorders for both ways from setup. Call order matters, because download uses whatever response
 * and listener are stored at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebViewReport } from '../../common/protocol';
import type { BridgeHost } from './bridgeHost';
import type { WindowCore } from './core';
import { Downloads } from './downloads';

function setup() {
  const reports: WebViewReport[] = [];
  const dispatch = vi.fn();
  const core = { host: { userAgent: () => ({ userAgent: 'UA' }) }, report: (r: WebViewReport) => reports.push(r) } as unknown as WindowCore;
  return { downloads: new Downloads(core, { dispatch } as unknown as BridgeHost), reports, dispatch };
}

/**
 * The made-up type differs from what the file names give, so it appears in a result only when the
 * response was used.
 */
const response = (url: string, headers: Record<string, string>) => ({ type: 'Document', frameId: 'f1', response: { url, mimeType: 'application/x-seen', headers } });

describe('downloads', () => {
  it("takes type and length from the frame's response for the same address, else the type from the name", () => {
    const { downloads, reports } = setup();
    downloads.responseReceived(response('http://a/app.apk', { 'Content-Length': '1234' }));
    downloads.download({ frameId: 'f1', url: 'http://a/app.apk', suggestedFilename: 'app.apk' });
    // The frame's stored response has another address, so the type comes from the name and
    // contentLength is left out.
    downloads.download({ frameId: 'f1', url: 'http://a/other.zip', suggestedFilename: 'other.zip' });
    downloads.frameGone('f1');
    downloads.download({ frameId: 'f1', url: 'http://a/app.apk', suggestedFilename: 'app.apk' });
    expect(reports).toEqual([
      { kind: 'download', download: { url: 'http://a/app.apk', filename: 'app.apk', mimetype: 'application/x-seen', contentLength: 1234 } },
      { kind: 'download', download: { url: 'http://a/other.zip', filename: 'other.zip', mimetype: 'application/zip' } },
      { kind: 'download', download: { url: 'http://a/app.apk', filename: 'app.apk', mimetype: 'application/vnd.android.package-archive' } },
    ]);
  });

  it('goes to the listening top document instead, until a new document comes', () => {
    const { downloads, reports, dispatch } = setup();
    // "x" is not all digits, so the length counts as unknown: -1 when dispatched.
    downloads.responseReceived(response('http://a/f.bin', { 'content-disposition': 'attachment', 'content-length': 'x' }));
    downloads.listen('doc1', true);
    downloads.download({ frameId: 'f1', url: 'http://a/f.bin', suggestedFilename: 'f.bin' });
    expect(dispatch).toHaveBeenCalledWith('doc1', 'download', 0, ['http://a/f.bin', 'UA', 'attachment', 'application/x-seen', -1]);
    // This drops the listener but keeps the responses; the single report is the second download,
    // as the first was only dispatched.
    downloads.newDocument();
    downloads.download({ frameId: 'f1', url: 'http://a/f.bin', suggestedFilename: 'f.bin' });
    expect(reports).toHaveLength(1);
  });
});
