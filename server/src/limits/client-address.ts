// The address a client is counted by, for every limit held per address. An IPv4 client is its
// address; an IPv4 client seen through IPv6 (::ffff:a.b.c.d) is that same IPv4 address; an IPv6
// client is its network of the first `prefix` bits (a /64 unless told): one subscriber gets a
// whole /64 and picks a new address in it at will, so the address alone would count nothing.
import { isIP } from 'node:net';

/** What an address that cannot be read is counted as: all such clients together. */
export const unknownAddress = 'unknown';

/** The client address of `ip` (a request's or a socket's), as every per-address limit counts it. */
export function clientAddress(ip: string | undefined, ipv6Prefix: number): string {
  if (ip === undefined || ip === '') return unknownAddress;
  // A zone (fe80::1%eth0) names the interface, not the client.
  const address = ip.includes('%') ? ip.slice(0, ip.indexOf('%')) : ip;
  const family = isIP(address);
  if (family === 4) return address;
  if (family !== 6) return unknownAddress;
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6]! >> 8}.${groups[6]! & 0xff}.${groups[7]! >> 8}.${groups[7]! & 0xff}`;
  }
  return `${formatIpv6(maskGroups(groups, ipv6Prefix))}/${ipv6Prefix}`;
}

/** The eight 16-bit groups of a valid IPv6 address, with `::` expanded and a trailing dotted IPv4 read as two groups. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const [a, b, c, d] = tail.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const left = head === '' ? [] : head!.split(':');
  const right = rest === null || rest === '' ? [] : rest.split(':');
  const zeros = rest === null ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

function maskGroups(groups: readonly number[], prefix: number): number[] {
  return groups.map((group, i) => {
    const bits = Math.max(0, Math.min(16, prefix - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
}

/** The usual short form (RFC 5952): lower-case hex, the longest run of two or more zero groups as `::`. */
function formatIpv6(groups: readonly number[]): string {
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}
