import { openInBrowser } from '../app/pages';
import type { Platform } from '../platform';

/** A typed text goes to the browser page as it is; an empty box has nothing to open. */
export function openTyped(router: Platform['router'], text: string): void {
  if (text.trim()) openInBrowser(router, text);
}

/** The code scanner, then the browser page with what it read; a cancelled or failed scan does nothing. */
export async function scanIntoBrowser(platform: Pick<Platform, 'router' | 'scanner'>): Promise<void> {
  let result: string;
  try {
    ({ result } = await platform.scanner.scanCode());
  } catch {
    return;
  }
  if (result) openInBrowser(platform.router, result);
}
