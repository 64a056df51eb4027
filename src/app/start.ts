// The start page only forwards to the shell page `index`, passing the launch query on.

export const SHELL_PATH = '/index';

/** The address the start page forwards to, from the launch address's query and fragment. */
export function forwardAddress(search: string, hash: string): string {
  let query = 'language=zh_CN&skin=';
  const launch = search.startsWith('?') ? search.slice(1) : search;
  // Without a launch query nothing more is appended, not even the fragment.
  if (launch !== '') query += `&${launch}${hash}`;
  return `${SHELL_PATH}?${query}`;
}
