/**
 * Whether an address of one of the maker's outside services is a real one. The shipped
 * defaults are placeholders on the reserved `.example` domain, which never resolves: a
 * feature behind such an address (or behind none) is not offered at all, rather than
 * offered and failing like a service that is down. No imports, so both sides can load it.
 */

// The domain that RFC 2606 keeps for documentation; no name under it is ever served.
const PLACEHOLDER_DOMAIN = 'example';

/** True when `address` is a URL with a host that is not on the placeholder domain. */
export function isServiceAddressSetUp(address: string | null | undefined): boolean {
  let host: string;
  try {
    host = new URL((address ?? '').trim()).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return host !== '' && host !== PLACEHOLDER_DOMAIN && !host.endsWith(`.${PLACEHOLDER_DOMAIN}`);
}
