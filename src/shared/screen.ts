// The classroom screen's contract: its address, its actions and the figures it is answered with.
// Only aggregates travel: no names, no member IDs, no single answers.
import type { ScreenCheckin } from './attendance.js';

/** The screen's page; the key travels in the fragment, so it never reaches a request line or a log. */
export const SCREEN_PATH = '/screen';

/** The screen polls this often while it is shown. */
export const SCREEN_POLL_MS = 2000;

/** idle: no question to show; open: a question is being answered; ended: the day's newest one has ended. */
export type ScreenState = 'idle' | 'open' | 'ended';

export interface ScreenQuestion {
  knowledge: string;
  /** Letter counts A to F, as the teacher's chart draws them. */
  counts: number[];
  /** Answers so far, and the lesson's students: "答题人数：" answered/students. */
  answered: number;
  students: number;
  /** Ended only: the correct answer text and the accuracy in percent. */
  answer: string | null;
  accuracy: number | null;
  /** A timed question only: its close on the server's clock (epoch ms), read with `ScreenData.now`. */
  closeAt?: number;
  /** A second round only: its first round's figures, drawn beside its own. */
  first?: { counts: number[]; answered: number; accuracy: number };
}

export interface ScreenData {
  lesson: { ID: string; name: string; lessonNo: string; joined: number };
  state: ScreenState;
  question: ScreenQuestion | null;
  /** With a timed question: the server's clock when it answered (epoch ms), the countdown's other end. */
  now?: number;
  /** A check-in that is running: its code and count. */
  checkin?: ScreenCheckin | null;
}

/** What openScreen answers: the screen's address (path and fragment) and when its key ends. */
export interface ScreenKeyInfo {
  key: string;
  path: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** The address of a key: `/screen#k=…`. */
export function screenPath(key: string): string {
  return `${SCREEN_PATH}#k=${key}`;
}

/** The key in an address's fragment (`#k=…`), or ''. */
export function keyOfFragment(hash: string): string {
  const m = /(?:^#?|&)k=([^&]*)/.exec(hash);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!).trim();
  } catch {
    return '';
  }
}
