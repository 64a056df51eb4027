// The remembered login: two local-storage entries that hold no secret.
import type { KeyValueStorage } from '../platform/types';

export interface RememberedLogin {
  userID: string;
  phone: string;
  role: string;
}

export const KEY_RECORD = 'userUUID';
export const KEY_AUTO = 'autoLoad';

/** The stored record, or null when none is stored or it cannot be read. */
export function readRemembered(storage: KeyValueStorage): RememberedLogin | null {
  const text = storage.getItem(KEY_RECORD);
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Partial<RememberedLogin> | null;
    if (!r || typeof r !== 'object') return null;
    return { userID: String(r.userID ?? ''), phone: String(r.phone ?? ''), role: String(r.role ?? '') };
  } catch {
    return null;
  }
}

export function writeRemembered(storage: KeyValueStorage, r: RememberedLogin): void {
  storage.removeItem(KEY_RECORD);
  // Members in this order: userID, phone, role.
  storage.setItem(KEY_RECORD, JSON.stringify({ userID: r.userID, phone: r.phone, role: r.role }));
}

export function autoLoadOn(storage: KeyValueStorage): boolean {
  return storage.getItem(KEY_AUTO) === 'true';
}

export function setAutoLoad(storage: KeyValueStorage, on: boolean): void {
  storage.setItem(KEY_AUTO, on ? 'true' : 'false');
}
