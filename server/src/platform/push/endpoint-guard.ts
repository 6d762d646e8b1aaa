import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name has; rejects when it has none. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/**
 * "refused": the endpoint is one this server never sends to; "unresolved": its name did not resolve
 * just now, which reaches nothing but may pass later.
 */
export type EndpointCheck = { verdict: 'allowed' } | { verdict: 'refused'; reason: string } | { verdict: 'unresolved'; reason: string };

export interface EndpointGuardOptions {
  /** Host names ("push.example.com") and subdomain patterns ("*.example.com"); empty: any public host. */
  allowedHosts: readonly string[];
  /** Lets endpoints on loopback and private networks through: the tests' stand-in push service only. */
  allowPrivate: boolean;
  resolve?: Resolver;
  /** How long a name may take to resolve. */
  resolveTimeoutMs?: number;
}

/** What a connection's lookup fails with for an address the guard refuses. */
export class RefusedEndpointError extends Error {
  override name = 'RefusedEndpointError';
  readonly code = 'EPUSHREFUSED';
}

// Public unicast IPv6 is all inside 2000::/3; the rest (IPv4-compatible ::a.b.c.d among it) is not.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * Whether an address is on the public internet: not loopback, private, link-local, unique-local,
 * multicast, unspecified, carrier-grade NAT, benchmarking, documentation or otherwise reserved, in
 * IPv4 or IPv6, an IPv4 address inside IPv6 (::ffff:127.0.0.1) judged as the IPv4 one.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return false;
  }
  if (parsed instanceof ipaddr.IPv6) {
    if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().range() === 'unicast';
    return parsed.range() === 'unicast' && parsed.match(GLOBAL_UNICAST_V6);
  }
  return parsed.range() === 'unicast';
}

/** A host name in lower case without its trailing dot; an IPv6 address without brackets. */
export function normalHost(hostname: string): string {
  return hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** Whether the operator's list lets `host` through: a name on it, or under one of its "*." patterns. */
export function hostAllowed(host: string, allowedHosts: readonly string[]): boolean {
  if (allowedHosts.length === 0) return true;
  return allowedHosts.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry));
}

/** Names that mean this machine whatever a resolver says (RFC 6761). */
const isLocalhostName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/**
 * Keeps web push to the push services on the internet: an endpoint must be https, on the operator's
 * list of hosts when there is one, and every address of its host public. `check` runs at registration
 * and before each send; `lookup`, given to the connections' agent, checks again the addresses the
 * connection itself is made to, so a name that changes its answer in between reaches nothing inside.
 */
export class EndpointGuard {
  private readonly resolve: Resolver;

  constructor(private readonly options: EndpointGuardOptions) {
    this.resolve = options.resolve ?? systemResolver;
  }

  async check(endpoint: string): Promise<EndpointCheck> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return { verdict: 'refused', reason: 'The push subscription has no valid web address.' };
    }
    if (url.protocol !== 'https:') return { verdict: 'refused', reason: 'The push subscription must use an https address.' };
    // The URL parser has already turned 0x7f000001, 2130706433 and 127.1 into 127.0.0.1.
    const host = normalHost(url.hostname);
    if (!hostAllowed(host, this.options.allowedHosts)) {
      return { verdict: 'refused', reason: `This server does not send notifications to the push service at ${host}.` };
    }
    if (this.options.allowPrivate) return { verdict: 'allowed' };
    const refusedAddress = { verdict: 'refused', reason: privateReason(host) } as const;
    if (net.isIP(host) !== 0) return isPublicAddress(host) ? { verdict: 'allowed' } : refusedAddress;
    if (isLocalhostName(host)) return refusedAddress;
    let addresses: ResolvedAddress[];
    try {
      addresses = await this.resolveInTime(host);
    } catch (err) {
      return { verdict: 'unresolved', reason: `the push service's name ${host} did not resolve (${errorCode(err)})` };
    }
    return addresses.every((a) => isPublicAddress(a.address)) ? { verdict: 'allowed' } : refusedAddress;
  }

  /** A `lookup` for net.connect: resolves, and hands back the addresses only when every one is public. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    const host = normalHost(hostname);
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    this.resolveInTime(host).then(
      (all) => {
        if (!this.options.allowPrivate && (isLocalhostName(host) || !all.every((a) => isPublicAddress(a.address)))) {
          return callback(new RefusedEndpointError(privateReason(host)), '', 0);
        }
        const usable = family ? all.filter((a) => a.family === family) : all;
        if (usable.length === 0) {
          return callback(Object.assign(new Error(`no IPv${family} address for ${host}`), { code: 'ENOTFOUND' }), '', 0);
        }
        if (options.all) return callback(null, usable);
        callback(null, usable[0]!.address, usable[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };

  private resolveInTime(host: string): Promise<ResolvedAddress[]> {
    const ms = this.options.resolveTimeoutMs ?? 5000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error(`resolving ${host} took over ${ms} ms`), { code: 'ETIMEOUT' })), ms);
      timer.unref();
    });
    return Promise.race([
      this.resolve(host).then((all) => {
        if (all.length === 0) throw Object.assign(new Error(`${host} has no address`), { code: 'ENOTFOUND' });
        return all;
      }),
      late,
    ]).finally(() => clearTimeout(timer));
  }
}

function privateReason(host: string): string {
  return `The push service's address ${host} is on a private or reserved network, which this server does not send to.`;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}
