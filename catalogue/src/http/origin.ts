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
export function hostName(originOrHost: string): string {
  const host = originOrHost.replace(/^[a-z]+:\/\//i, '').toLowerCase();
  const bracketed = /^\[([^\]]*)\]/.exec(host);
  return bracketed ? bracketed[1]! : host.replace(/:[0-9]*$/, '');
}

/**
 * The host names the service knows as its own: localhost, the address it listens on (every
 * interface's address when it listens on all of them) and the names given in the settings.
 */
export function ownHostNames(listenHost: string | undefined, extra: readonly string[] = []): Set<string> {
  const names = new Set(['localhost', ...extra.map(hostName)]);
  if (listenHost === undefined || listenHost === '0.0.0.0' || listenHost === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(hostName(address.address));
    }
  } else names.add(hostName(listenHost));
  return names;
}
