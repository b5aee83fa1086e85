import net from 'node:net';

/**
 * The key limits per source address count under: an IPv4 address as it is, and for IPv6 its
 * /64 network, which a home line or a phone is given whole, so that trying from a fresh
 * address of one's own network counts as trying from the same one.
 */
export function sourceKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/.exec(address);
  if (mapped) return mapped[1] as string;
  if (net.isIP(address) !== 6 || address.includes('.') || address === '::1') return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The source key of a client, or null for this machine's own address: its tools, or a proxy in
 * front that VELNOR_TRUST_PROXY does not name, behind which every member would share one
 * address, so that a limit per address would let anyone lock everyone out.
 */
export function clientAddress(ip: string): string | null {
  const key = sourceKey(ip);
  return key === '::1' || key.startsWith('127.') ? null : key;
}
