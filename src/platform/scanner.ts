/** What the code scanner read. */
export interface ScanResult {
  /** The text the code carries. */
  result: string;
  /** The kind of code, e.g. "QR_CODE". */
  scanType: string;
}

/** The phone's code scanner. */
export interface Scanner {
  /** Lets the user scan one code; rejects when the user cancels or no code could be read. */
  scanCode(): Promise<ScanResult>;
}
