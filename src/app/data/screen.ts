// The classroom screen's address as the teacher's phone gets it. The server keeps only a digest
// of a key, so it cannot show an address twice: this run of the app remembers the ones it got,
// and opening the screen again shows the same address while it lives instead of ending it.
import type { ScreenKeyInfo } from '../../shared/screen';
import type { CallResult, ServiceClient } from './ServiceCall';

/** Per phone (its service client), per user and lesson. */
const opened = new WeakMap<ServiceClient, Map<string, ScreenKeyInfo>>();

function memo(service: ServiceClient): Map<string, ScreenKeyInfo> {
  let m = opened.get(service);
  if (!m) {
    m = new Map();
    opened.set(service, m);
  }
  return m;
}

const slot = (userID: string, lessonID: string) => `${userID}\n${lessonID}`;

/**
 * The lesson's screen address: the one this phone opened, while the server still knows it, else
 * a new one (which ends any other of the lesson).
 */
export async function screenAddress(
  service: ServiceClient,
  userID: string,
  lessonID: string,
  now: number,
): Promise<CallResult<ScreenKeyInfo>> {
  const mine = memo(service);
  const id = slot(userID, lessonID);
  const known = mine.get(id);
  if (known && known.expiresAt > now) {
    // Looked at in full below: only the server's "no such key" makes a new one.
    const check = await service.action('getScreen', { key: known.key });
    if (check.ok) return { ok: true, data: known };
    // Only a key the server calls ended is replaced; any other failure may pass.
    if (check.status !== 404) return check;
  }
  mine.delete(id);
  const res = await service.action('openScreen', { lessonID });
  if (res.ok) mine.set(id, res.data);
  return res;
}

export async function endScreen(
  service: ServiceClient,
  userID: string,
  lessonID: string,
): Promise<CallResult<unknown>> {
  const res = await service.action('endScreen', { lessonID });
  if (res.ok) memo(service).delete(slot(userID, lessonID));
  return res;
}
