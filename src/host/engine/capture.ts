// A capture of what the window's page shows, written as a JPEG under the data
// folder (a page that drew nothing yet is no capture).
import { writeFileSync } from 'node:fs';
import type { CaptureResult } from '../../platform/webview';
import type { CdpSession } from './cdp';
import { message } from './core';
import { resolveCaptureFile } from './files';
import { isBlankPng } from './image';

const CAPTURE_TIMEOUT_MS = 10_000;
/** Share of the window's CSS size the card picture is taken at: a card is 450/750 of the screen wide. */
const THUMBNAIL_SCALE = 0.6;

/** The window's card in the switcher: a small copy, scaled in the engine, as a data address the UI can draw. */
async function thumbnail(s: CdpSession): Promise<string | undefined> {
  try {
    const view = (await s.send('Page.getLayoutMetrics', {}, CAPTURE_TIMEOUT_MS)).cssVisualViewport;
    const clip = { x: 0, y: 0, width: view.clientWidth, height: view.clientHeight, scale: THUMBNAIL_SCALE };
    const small = await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70, clip }, CAPTURE_TIMEOUT_MS);
    return `data:image/jpeg;base64,${small.data}`;
  } catch {
    // the file is the capture; a card without its picture shows its colour
    return undefined;
  }
}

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
    return { ok: true, image: await thumbnail(s) };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}
