// A capture of what the window's page shows, written as a JPEG under the data
// folder (a page that drew nothing yet is no capture), and the address the app
// UI shows it from.
import { writeFileSync } from 'node:fs';
import type { CaptureResult } from '../../platform/webview';
import type { CdpSession } from './cdp';
import { message } from './core';
import { resolveCaptureFile } from './files';
import { isBlankPng } from './image';

const CAPTURE_TIMEOUT_MS = 10_000;

export async function capture(s: CdpSession, file: string, dataDir: string, addressOf: (path: string) => string): Promise<CaptureResult> {
  let path: string;
  try {
    path = resolveCaptureFile(file, dataDir);
  } catch (e) {
    return { ok: false, error: message(e) };
  }
  try {
    const png = await s.send('Page.captureScreenshot', { format: 'png' }, CAPTURE_TIMEOUT_MS);
    if (isBlankPng(Buffer.from(png.data, 'base64'))) return { ok: false, error: 'blank' };
    const jpeg = await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 }, CAPTURE_TIMEOUT_MS);
    writeFileSync(path, Buffer.from(jpeg.data, 'base64'), { mode: 0o600 });
    // the same picture for the switcher's card, by address: a second, scaled capture of a window in the background can wait for a frame that never comes
    return { ok: true, image: addressOf(path) };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
