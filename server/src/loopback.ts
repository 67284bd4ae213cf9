const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * True for a name of this machine itself, as a HOST setting writes it ("::1") or as a URL's
 * hostname does ("[::1]").
 */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.replace(/^\[(.*)\]$/, '$1'));
}
