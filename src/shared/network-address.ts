/**
 * Which hosts reply content may never make the page or the privileged process reach:
 * this machine and the local networks around it. Shared by the page, which can judge
 * only what a URL names, and the privileged downloads, which judge every address a
 * name resolves to. No imports, so both sides can load it.
 */

export type RefusedAddressKind = 'loopback' | 'private' | 'link-local' | 'unspecified';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Octets(text: string): number[] | null {
  const match = IPV4.exec(text);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

function ipv4Kind([a, b]: number[]): RefusedAddressKind | null {
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 169 && b === 254) return 'link-local';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  return null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Octets(text.slice(lastColon + 1));
    if (!v4) return null;
    tail.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
    body = text.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parts = (half: string) => (half === '' ? [] : half.split(':'));
  const left = parts(halves[0]);
  const right = halves.length === 2 ? parts(halves[1]) : null;
  const written = [...left, ...(right ?? [])];
  if (!written.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return null;
  const total = written.length + tail.length;
  // "::" stands for one group of zeros or more.
  if (right === null ? total !== 8 : total > 7) return null;
  const hex = (groups: string[]) => groups.map((group) => parseInt(group, 16));
  return [...hex(left), ...new Array<number>(8 - total).fill(0), ...hex(right ?? []), ...tail];
}

function ipv6Kind(groups: number[]): RefusedAddressKind | null {
  const [first] = groups;
  const zeros = (count: number) => groups.slice(0, count).every((group) => group === 0);
  const embedded = () => ipv4Kind([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  if (zeros(7) && groups[7] === 1) return 'loopback';
  if (zeros(8)) return 'unspecified';
  // IPv4-mapped (::ffff:a.b.c.d) and the older IPv4-compatible (::a.b.c.d) forms reach the IPv4 address.
  if (zeros(5) && (groups[5] === 0xffff || groups[5] === 0)) return embedded();
  if ((first & 0xffc0) === 0xfe80) return 'link-local';
  // Unique local (fc00::/7) and the retired site-local range (fec0::/10).
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfec0) return 'private';
  return null;
}

/**
 * The refused kind of an IP address in text form (IPv6 with or without brackets), or
 * null when it is a public address or no IP address at all.
 */
export function refusedAddressKind(address: string): RefusedAddressKind | null {
  const text = address.trim().replace(/^\[(.*)\]$/, '$1');
  const v4 = ipv4Octets(text);
  if (v4) return ipv4Kind(v4);
  if (!text.includes(':')) return null;
  const groups = ipv6Groups(text);
  return groups ? ipv6Kind(groups) : null;
}

/**
 * The refused kind of a URL's host as the URL parser gives it (`URL.hostname`, which
 * writes every IPv4 form as a dotted quad): an IP literal by its range, `localhost` and
 * its subdomains (which browsers resolve to loopback themselves) as loopback. Other
 * names give null: only their resolved addresses can tell.
 */
export function refusedHostKind(hostname: string): RefusedAddressKind | null {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  return refusedAddressKind(name);
}
