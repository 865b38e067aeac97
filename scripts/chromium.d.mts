/**
 * Types the Chromium finder, whose undefined result callers must handle.
 */
export const HOST_RESOLVER_RULE: string;
export function chromiumPath(env?: Record<string, string | undefined>): string | undefined;
