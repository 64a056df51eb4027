// The start page only forwards to the shell page `index`, passing the launch query on.
import { JOIN_PARAM } from '../shared/join';

export const SHELL_PATH = '/index';

/** The address the start page forwards to, from the launch address's query and fragment. */
export function forwardAddress(search: string, hash: string): string {
  let query = 'language=zh_CN&skin=';
  const launch = search.startsWith('?') ? search.slice(1) : search;
  // Without a launch query nothing more is appended, not even the fragment.
  if (launch !== '') query += `&${launch}${hash}`;
  return `${SHELL_PATH}?${query}`;
}

/** The address without its join parameter: once the join has been asked, a reload does not ask again. */
export function withoutJoin(href: string): string {
  const url = new URL(href);
  if (!url.searchParams.has(JOIN_PARAM)) return href;
  url.searchParams.delete(JOIN_PARAM);
  return url.pathname + url.search + url.hash;
}
