/**
 * The query text the sign-in callback forwards: from the first "&" on when the address
 * holds "?time", else what stands between the first "?" and the next "?" (or the end);
 * the first "#" becomes "%23".
 */
export function callbackQuery(address: string): string {
  const query = address.includes('?time')
    ? address.slice(address.indexOf('&'))
    : address.slice(address.indexOf('?') + 1).split('?')[0];
  return query.replace('#', '%23');
}
