// Lookups that more than one student page makes, read the way those pages expect.
import { PATH_DATA } from '../../shared/api';
import type { ServiceClient } from './ServiceCall';

/** Shown when the server refuses lookups of lessons that come too often. */
export const TOO_MANY_TEXT = '查询过于频繁，请稍后再试';

export interface Answerable {
  label: number;
  quesID: string;
  knowledge: string;
}

/** `isAnswerable`, starting from label 0 and empty texts, which a failed call leaves. */
export async function askAnswerable(service: ServiceClient, lessonID: string, memberID: string): Promise<Answerable> {
  const out: Answerable = { label: 0, quesID: '', knowledge: '' };
  const res = await service.call<Partial<Answerable>>(PATH_DATA, 'isAnswerable', { lessonID, memberID });
  if (res.ok && res.data) {
    out.label = Number(res.data.label ?? 0);
    out.quesID = String(res.data.quesID ?? '');
    out.knowledge = String(res.data.knowledge ?? '');
  }
  return out;
}
