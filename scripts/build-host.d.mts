/**
 * Types the host build for TypeScript callers such as its test, which can pass undeclaredPackages
 * a small hand-made metafile.
 */
export const HOST_ENTRY: string;
export const HOST_OUT: string;
export function buildHost(root: string): Promise<void>;
export function undeclaredPackages(metafile: { inputs: Record<string, { imports: { path: string; external?: boolean }[] }> }, dependencies: Record<string, string>): string[];
