/** The Host check of the preview's listeners, against DNS rebinding. */

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[^:[\]/@\s]+)(?::(\d{1,5}))?$/i;

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * The origin a request was made for, when its Host is one the preview answers to: a loopback
 * name, or one allowed explicitly. Anything else (a DNS-rebinding page's own name above all)
 * gets null. Without a Host (HTTP/1.0) the request is the server's own.
 */
export function hostOrigin(
  host: string | undefined,
  allowedHosts: readonly string[],
  fallback: string,
): string | null {
  if (host === undefined || host === '') return fallback;
  const match = HOST_HEADER.exec(host);
  if (match === null) return null;
  const name = (match[1] ?? '').toLowerCase().replace(/\.$/, '');
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (!isLoopbackName(name) && !allowedHosts.some((allowed) => allowed.toLowerCase() === name)) {
    return null;
  }
  return `http://${name}${port === undefined ? '' : `:${Number(port)}`}`;
}
