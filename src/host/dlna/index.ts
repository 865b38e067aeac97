import { type ControlPoint, createControlPoint } from './controlPoint';

export * from './controlPoint';

/** The interface set by ZORVI_DLNA_INTERFACE (an IPv4 address or an interface name); unset: every interface. */
export function dlnaInterface(env: Record<string, string | undefined> = process.env): string | undefined {
  const value = env.ZORVI_DLNA_INTERFACE?.trim();
  return value ? value : undefined;
}

/** The host's control point, made on first use with the configured interface. */
export function lazyControlPoint(diag: (text: string) => void, env: Record<string, string | undefined> = process.env): () => ControlPoint {
  let made: ControlPoint | undefined;
  return () => (made ??= createControlPoint({ iface: dlnaInterface(env), diag }));
}
