import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/**
 * Fastify's `trustProxy` for the trusted-proxies setting: only a peer on the
 * list may name the client in X-Forwarded-For; without a list the peer itself
 * is the client, whatever headers it sends.
 */
export function trustProxy(trusted: string[]): string[] | false {
  return trusted.length > 0 ? trusted : false;
}

/**
 * The address a limit counts a request under. IPv4 counts by address; IPv6 by
 * its /64, the block one home or phone is handed, so a caller cannot take a
 * new address from the billions of its own block for every try.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  let parsed = ipaddr.parse(ip);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

/** The client's address as every limit of the server counts it. */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip);
}
