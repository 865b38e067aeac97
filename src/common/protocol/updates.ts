// The app's own installation packages, as the UI asks the host for them.
import { chars, object } from './check';
import * as v from 'valibot';

export const updatePackage = object({
  url: v.pipe(chars(8 * 1024), v.regex(/^https?:\/\//i, 'must be an http: or https: address')),
  /** SHA-256 of the package, hex, as the update reply announced it. */
  sha256: chars(200),
  /** The maker's Ed25519 signature over the package's bytes, base64. */
  signature: chars(200),
});

/** Kept (verified) under `file`; a transfer that did not answer 200; or bytes that do not match, of which nothing is kept. */
export type UpdateDownload = { kind: 'downloaded'; file: string } | { kind: 'failed'; status: number } | { kind: 'unverified' };
