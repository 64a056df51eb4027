// The teacher's classroom tools, as both sides see them: the time limits a question may be put
// with, the grace the server gives answers under way at the close, the seconds left as a phone
// shows them, and the unanswered list's rows.

/** Answers sent just before the close may arrive this much after it and still count. */
export const ANSWER_GRACE_MS = 2000;

/** The longest limit the server takes (seconds). */
export const LIMIT_MAX_S = 3600;

/** The choices of "限时", in seconds; 0 is no limit. */
export const LIMIT_CHOICES = [
  { label: '不限', seconds: 0 },
  { label: '30秒', seconds: 30 },
  { label: '60秒', seconds: 60 },
  { label: '90秒', seconds: 90 },
  { label: '2分钟', seconds: 120 },
  { label: '5分钟', seconds: 300 },
] as const;

export function isLimitChoice(seconds: number): boolean {
  return LIMIT_CHOICES.some((c) => c.seconds === seconds);
}

/** A reading of a question's close time: both on the server's clock (epoch ms), from one answer. */
export interface ClockReading {
  /** null: the question has no limit. */
  closeAt: number | null;
  now: number;
}

/**
 * Whole seconds left, rounded up so that the last second reads 1 and the close reads 0; never
 * below 0. `elapsedMs` is how long ago, on the phone's own clock, the reading arrived.
 */
export function secondsLeft(reading: ClockReading, elapsedMs: number): number {
  if (reading.closeAt === null) return 0;
  const ms = reading.closeAt - reading.now - Math.max(0, elapsedMs);
  return ms <= 0 ? 0 : Math.ceil(ms / 1000);
}

export const remainingText = (seconds: number) => `剩余 ${seconds} 秒`;

/** A current student of the lesson without an answer to the question. */
export interface UnansweredRow {
  memberID: string;
  number: string;
  name: string;
}

/** The unanswered list gives at most this many rows (and the whole count). */
export const UNANSWERED_MAX = 1000;
