// The names and origins of a server on this machine's loopback port: what the
// host and the reference service answer to, so that a page of another site
// that rebinds its DNS name to 127.0.0.1 (its own name in `Host`) is refused.
const authority = (host: string, port: number) => (port === 80 ? [host, `${host}:80`] : [`${host}:${port}`]);

/** The `Host` values a loopback server on this port answers to. */
export function allowedHosts(port: number): Set<string> {
  return new Set([...authority('127.0.0.1', port), ...authority('localhost', port)]);
}

/** The origins of a loopback server's own pages (for the host: the only ones that may open its channel). */
export function allowedOrigins(port: number): Set<string> {
  const suffix = port === 80 ? '' : `:${port}`;
  return new Set([`http://127.0.0.1${suffix}`, `http://localhost${suffix}`]);
}
