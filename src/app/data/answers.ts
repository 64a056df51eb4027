// Answers a student confirmed that the server has not yet taken or refused. Each keeps the record
// ID it was made with, so sending it again is the same answer and never a second one; they live
// in local storage as well as on the page, so a lost response, a reload or a closed page loses none.
import type { KeyValueStorage } from '../platform/types';

export interface PendingAnswer {
  ID: string;
  questionID: string;
  memberID: string;
  /** Whose membership it is: another account on the same phone never sends it. */
  userID: string;
  answer: string;
  answerTime: string;
}

const KEY = 'pendingAnswers';
const FIELDS = ['ID', 'questionID', 'memberID', 'userID', 'answer', 'answerTime'] as const;

function isPending(v: unknown): v is PendingAnswer {
  return !!v && typeof v === 'object' && FIELDS.every((f) => typeof (v as Record<string, unknown>)[f] === 'string');
}

export class AnswerOutbox {
  constructor(private readonly storage: KeyValueStorage) {}

  all(): PendingAnswer[] {
    try {
      const list: unknown = JSON.parse(this.storage.getItem(KEY) ?? '[]');
      return Array.isArray(list) ? list.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  /** The waiting answer of one member to one question. */
  find(memberID: string, questionID: string): PendingAnswer | undefined {
    return this.all().find((a) => a.memberID === memberID && a.questionID === questionID);
  }

  /** Keeps the answer; one per member and question, the newest. */
  put(a: PendingAnswer): void {
    const rest = this.all().filter(
      (x) => x.ID !== a.ID && !(x.memberID === a.memberID && x.questionID === a.questionID),
    );
    this.write([...rest, { ...a }]);
  }

  remove(ID: string): void {
    const all = this.all();
    const rest = all.filter((x) => x.ID !== ID);
    if (rest.length !== all.length) this.write(rest);
  }

  private write(list: PendingAnswer[]): void {
    try {
      if (list.length) this.storage.setItem(KEY, JSON.stringify(list));
      else this.storage.removeItem(KEY);
    } catch {
      // Storage full or refused: the page still holds the answer and keeps sending it.
    }
  }
}

/** Waits between sends of an answer that got no reply (ms); the last one repeats. */
export const RESEND_DELAYS_MS = [1000, 2000, 4000, 8000, 10000];

/** "10:52:03": the time an answer was made, on the phone's clock. */
export function clockText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
