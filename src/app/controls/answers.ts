// Sending a confirmed answer, the first time and again: what the server's reply means for it.
import type { DataSet } from '../data/DataSet';
import { unanswered } from '../data/ServiceCall';
import { AnswerOutbox, type PendingAnswer } from '../data/answers';
import type { PageModel } from '../shell/PageModel';

export const ENDED_TEXT = '答题已结束，不能提交答案！';
export const DUPLICATE_TEXT = '请不要重复提交答案！';
export const STORED_TEXT = '答案已成功提交';

/**
 * stored: the server holds it (now, or from an earlier send whose reply was lost); waiting: no
 * reply, so it is kept and sent again; session: the login ended, so it is kept for later; the rest
 * are refusals, and the answer is dropped.
 */
export type Delivery = 'stored' | 'waiting' | 'session' | 'ended' | 'duplicate' | 'refused';

export interface DeliveryResult {
  outcome: Delivery;
  message: string;
}

/** Saves the answer as a new row of `set` (an AnswerRecord data set) and reads the reply. */
export async function deliver(set: DataSet, a: PendingAnswer): Promise<DeliveryResult> {
  set.newRow({
    ID: a.ID,
    questionID: a.questionID,
    memberID: a.memberID,
    answer: a.answer,
    answerTime: a.answerTime,
    correct: 0,
  });
  // A failed save leaves no row behind in the data set, so the next send carries this one alone.
  const res = await set.save();
  if (res.ok) return { outcome: 'stored', message: '' };
  if (unanswered(res)) return { outcome: 'waiting', message: '' };
  if (res.code === 'not_signed_in') return { outcome: 'session', message: '' };
  if (res.code === 'question_closed') return { outcome: 'ended', message: ENDED_TEXT };
  if (res.code === 'duplicate') return { outcome: 'duplicate', message: DUPLICATE_TEXT };
  return { outcome: 'refused', message: res.message };
}

/**
 * Sends what waits in the outbox for these memberships (answers of an earlier visit, or of a
 * reload), one by one, and tells the student each outcome; those still without a reply stay.
 */
export async function sendWaiting(page: PageModel, set: DataSet, memberIDs: string[], skip = ''): Promise<void> {
  const outbox = new AnswerOutbox(page.platform.storage);
  const mine = outbox
    .all()
    .filter((a) => a.userID === page.session.userID && memberIDs.includes(a.memberID) && a.ID !== skip);
  for (const a of mine) {
    const r = await deliver(set, a);
    if (r.outcome === 'waiting' || r.outcome === 'session') {
      // Tried again with the next visit; the band or the login says why.
      page.networkFailureShown();
      return;
    }
    outbox.remove(a.ID);
    if (r.outcome === 'stored') page.layer.ShowMsg(STORED_TEXT);
    else if (r.outcome !== 'refused') page.layer.ShowError(r.message, '我知道了');
  }
}
