// A password's digest as the pages send it. The digest's code comes when it is first needed (or
// with the user's first touch), so it can fail to come: the network warning then says so.
import { NETWORK_DOWN_TEXT } from '../data/ServiceCall';
import type { ILayer } from '../layer/ILayer';
import type { Platform } from '../platform/types';

/** The MD5 digest of `text`; null, with the network warning shown, when it cannot be made. */
export async function passwordDigest(
  page: { platform: Platform; layer: ILayer },
  text: string,
): Promise<string | null> {
  try {
    return await page.platform.md5(text);
  } catch {
    page.layer.ShowWarnMsg(NETWORK_DOWN_TEXT);
    return null;
  }
}
