/**
 * Types the setup exports listed here; TypeScript callers see no others.
 */
export const ROOT: string;
export function ensureHostBuild(): Promise<void>;
export function ensureBuild(): Promise<void>;
export function setup(): Promise<void>;
