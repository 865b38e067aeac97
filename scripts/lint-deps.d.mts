/**
 * Types the import-layer checker: a row's optional types and typePackages widen may and packages
 * for type-only imports, and checkTree returns an empty array when every rule is kept.
 */
export interface Layer {
  may: string[];
  types?: string[];
  packages: string[];
  typePackages?: string[];
}
export const LAYERS: Record<string, Layer>;
export function checkTree(root: string): string[];
export function importsOf(source: string, file: string): { spec: string; typeOnly: boolean }[];
export function layerOf(file: string): string | undefined;
export function cyclesOf(graph: Map<string, Set<string>>): string[][];
export function packageKind(spec: string): 'node' | 'ui-kit' | 'browser';
