// A capture of what the window's page shows, written as a JPEG under the data
// folder (a page that drew nothing yet is no capture).
import { writeFileSync } from 'node:fs';
import type { CaptureResult } from '../../platform/webview';
import type { CdpSession } from './cdp';
import { message } from './core';
import { resolveCaptureFile } from './files';
import { isBlankPng } from './image';

const CAPTURE_TIMEOUT_MS = 10_000;

export async function capture(s: CdpSession, file: string, dataDir: string): Promise<CaptureResult> {
  let path: string;
  try {
    path = resolveCaptureFile(file, dataDir);
  } catch (e) {
    return { ok: false, error: message(e) };
  }
  try {
    const png = await s.send('Page.captureScreenshot', { format: 'png' }, CAPTURE_TIMEOUT_MS);
    if (isBlankPng(Buffer.from(png.data, 'base64'))) return { ok: false, error: 'blank' };
    const jpeg = await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }, CAPTURE_TIMEOUT_MS);
    writeFileSync(path, Buffer.from(jpeg.data, 'base64'), { mode: 0o600 });
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
