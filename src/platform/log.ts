/** The developer log: plain texts and values, nothing depends on its content. */
export interface Log {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
