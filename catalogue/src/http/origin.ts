import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

/** A host name, IPv4 address or bracketed IPv6 address, with an optional port. */
const HOST = /^(?:\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::[0-9]{1,5})?$/i;

/** An http(s) address without query, fragment or credentials, or undefined. */
function plainHttpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return ['http:', 'https:'].includes(url.protocol) && !url.search && !url.hash && !url.username && !url.password ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Checks a configured public origin ("https://video.example.com") and returns it in its plain form. */
export function parseOrigin(text: string): string {
  const url = plainHttpUrl(text);
  if (!url || url.pathname !== '/') {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://video.example.com, not "${text}"`);
  }
  return url.origin;
}

/**
 * Checks a configured media origin: an http(s) origin, or a base address under it
 * ("https://bucket.example/kinoro"); returned without a final slash.
 */
export function parseMediaOrigin(text: string): string {
  const url = plainHttpUrl(text);
  if (!url) {
    throw new Error(`KINORO_MEDIA_ORIGIN must be an http(s) origin such as https://media.example.com (a base path may follow), not "${text}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The origin the addresses in an answer are built on: the configured public origin, else the
 * request's own (its Host header when that is a valid host[:port], else the address the
 * request came in on). Behind a trusted proxy (`trustProxy`), X-Forwarded-Host and
 * X-Forwarded-Proto stand for the Host and the scheme.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin;
  const host = request.host;
  if (host && host.length <= 270 && HOST.test(host)) return `${request.protocol}://${host.toLowerCase()}`;
  const { localAddress, localPort } = request.socket;
  if (localAddress && localPort) {
    return `${request.protocol}://${localAddress.includes(':') ? `[${localAddress}]` : localAddress}:${localPort}`;
  }
  return 'http://localhost';
}

/** An address for the answer: paths of this service get the origin; other addresses stay. */
export function absolute(address: string, origin: string): string {
  return address.startsWith('/') ? origin + address : address;
}

/** The host name of an origin or a Host value, lower case, without port or IPv6 brackets. */
function hostName(originOrHost: string): string {
  const host = originOrHost.replace(/^[a-z]+:\/\//i, '').toLowerCase();
  const bracketed = /^\[([^\]]*)\]/.exec(host);
  return bracketed ? bracketed[1]! : host.replace(/:[0-9]*$/, '');
}

/** The port of an origin or Host value, or undefined when it names none. */
function portOf(originOrHost: string): number | undefined {
  const port = /:([0-9]+)$/.exec(originOrHost.replace(/^[a-z]+:\/\//i, ''))?.[1];
  return port === undefined ? undefined : Number(port);
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/**
 * The host names and ports the service knows as its own: localhost, the address it listens on
 * (every interface's address when it listens on all of them) and the names given in the
 * settings, on the port a request came in on or on its scheme's own port (behind a proxy);
 * a name given with a port is the service's on that port too.
 */
export class OwnHosts {
  private readonly names: Set<string>;
  private readonly withPorts = new Set<string>();

  constructor(listenHost: string | undefined, extra: readonly string[] = []) {
    this.names = new Set(['localhost']);
    for (const entry of extra) {
      const port = portOf(entry);
      if (port === undefined) this.names.add(hostName(entry));
      else this.withPorts.add(`${hostName(entry)}:${port}`);
    }
    if (listenHost === undefined || listenHost === '0.0.0.0' || listenHost === '::') {
      for (const addresses of Object.values(networkInterfaces())) {
        for (const address of addresses ?? []) this.names.add(hostName(address.address));
      }
    } else this.names.add(hostName(listenHost));
  }

  /** Whether `origin` (scheme://host[:port]) is the service's own for a request that came in on `localPort`. */
  has(origin: string, localPort: number | undefined): boolean {
    const name = hostName(origin);
    const port = portOf(origin);
    if (port === undefined) return this.names.has(name);
    if (this.withPorts.has(`${name}:${port}`)) return true;
    return this.names.has(name) && (port === localPort || port === DEFAULT_PORTS[origin.slice(0, origin.indexOf(':'))]);
  }
}

/**
 * Checks the forwarded headers believed from a trusted proxy: X-Forwarded-Proto must be http or
 * https and X-Forwarded-Host a host name with an optional port (what the answer's addresses
 * are built on, and kept for everyone behind a cache in front). Undefined when they are sound.
 */
export function badForwarded(request: FastifyRequest): string | undefined {
  const { protocol } = request;
  if (protocol !== 'http' && protocol !== 'https') return 'X-Forwarded-Proto must be http or https';
  const forwarded = request.headers['x-forwarded-host'];
  if (forwarded === undefined) return undefined;
  const host = request.host;
  // Only a host the framework took from the forwarded header (a trusted peer's) is checked here.
  const fromForwarded = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').pop()?.trim() === host;
  return fromForwarded && (host.length > 270 || !HOST.test(host)) ? 'X-Forwarded-Host must be a host name with an optional port' : undefined;
}
