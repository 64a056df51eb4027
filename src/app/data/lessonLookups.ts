// Lookups that more than one student page makes, read the way those pages expect.
import type { ServiceClient } from './ServiceCall';

/** Shown when the server refuses lookups of lessons that come too often. */
export const TOO_MANY_TEXT = '查询过于频繁，请稍后再试';

export interface Answerable {
  label: number;
  quesID: string;
  knowledge: string;
}

/** `isAnswerable`; a call that fails throws (`ReadFailed`): no answer is not "no question". */
export async function askAnswerable(service: ServiceClient, lessonID: string, memberID: string): Promise<Answerable> {
  const data: Partial<Answerable> | null = await service.read('isAnswerable', { lessonID, memberID });
  return {
    label: Number(data?.label ?? 0),
    quesID: String(data?.quesID ?? ''),
    knowledge: String(data?.knowledge ?? ''),
  };
}

/** The lesson's current students, as its teacher reads them; throws (`ReadFailed`) when the read fails. */
export async function lessonStudentCount(service: ServiceClient, lessonID: string): Promise<number> {
  const res = await service.read('getLessonStuCount', { lessonID });
  return Number(res?.count) || 0;
}
