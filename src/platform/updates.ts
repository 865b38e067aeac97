/** A new version's installation package, as the update check announced it. */
export interface UpdatePackage {
  url: string;
  /** SHA-256 of the package, hex. */
  sha256: string;
  /** Ed25519 signature over the package's bytes by the maker's key, base64. */
  signature: string;
}

/**
 * What a package download came to: kept (verified) under `file`; a transfer
 * that did not answer 200; or bytes that do not match the announcement or the
 * maker's key, of which nothing is kept.
 */
export type UpdateDownload = { kind: 'downloaded'; file: string } | { kind: 'failed'; status: number } | { kind: 'unverified' };

/** The device's downloader and installer for the app's own packages. */
export interface Updates {
  download(pkg: UpdatePackage): Promise<UpdateDownload>;
  /**
   * Opens a downloaded package with the system, which offers to install it.
   * `opened` is false when nothing on the device opens it; `path` says where it lies.
   */
  install(file: string): Promise<{ opened: boolean; path: string }>;
}
