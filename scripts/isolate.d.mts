/**
 * Testing ok narrows the union: wrap, count and close exist only on success, why only on failure.
 */
export type IsolatedNetwork =
  | { ok: false; why: string }
  | {
      ok: true;
      wrap(cmd: string, args: string[]): [string, string[]];
      count(): { packets: number; destinations: string[] };
      close(): void;
    };
export function isolatedNetwork(): IsolatedNetwork;
