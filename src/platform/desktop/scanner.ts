import type { Scanner } from '../scanner';

export function createDesktopScanner(): Scanner {
  return { scanCode: () => Promise.reject(new Error('no scanner yet')) };
}
