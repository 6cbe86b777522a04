// Network addresses as callers give them: one text per address, and the network it is in.
import { isIP } from 'node:net';

/** "::ffff:1.2.3.4" (an IPv4 caller on a dual-stack socket) → "1.2.3.4"; anything else as given, lower-cased. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1]! : ip.toLowerCase();
}

/** The eight groups of an IPv6 address, each as four hex digits; null when it is not one. */
function ipv6Groups(ip: string): string[] | null {
  if (isIP(ip) !== 6) return null;
  let text = ip.split('%')[0]!;
  // A trailing dotted quad is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, quad.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') as [string, string] : [text, null];
  const h = head ? head.split(':') : [];
  const t = tail === null ? [] : tail ? tail.split(':') : [];
  const fill = tail === null ? [] : Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => g.padStart(4, '0'));
}

/**
 * The network an address belongs to for per-network limits: its /24 for IPv4 ("203.0.113"),
 * its /64 for IPv6 ("2001:0db8:0001:0002"). Null when the text is no address.
 */
export function networkOf(ip: string): string | null {
  const a = plainAddress(ip);
  if (isIP(a) === 4) return a.split('.').slice(0, 3).join('.');
  const groups = ipv6Groups(a);
  return groups ? groups.slice(0, 4).join(':') : null;
}

/** The canonical text of an address (IPv6 fully written out), so one address hashes one way. */
export function canonicalAddress(ip: string): string | null {
  const a = plainAddress(ip);
  if (isIP(a) === 4) return a;
  return ipv6Groups(a)?.join(':') ?? null;
}

/**
 * What an operator may type to block a network: "203.0.113.0/24" or "2001:db8:1:2::/64"
 * (the address part may be any address inside it). Null when it is neither.
 */
export function parseNetwork(text: string): string | null {
  const m = /^(.+)\/(24|64)$/.exec(text.trim());
  if (!m) return null;
  const family = isIP(plainAddress(m[1]!));
  if ((family === 4 && m[2] !== '24') || (family === 6 && m[2] !== '64') || family === 0) return null;
  return networkOf(m[1]!);
}
