// Rules that both sides apply the same way.
import { trim } from './basic-rules.js';

// The first screen's few, kept apart so that it carries only them.
export { trim, LESSON_NO_PATTERN, isLessonNo } from './basic-rules.js';

export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F'] as const;
export type OptionLetter = (typeof OPTION_LETTERS)[number];

/** The chosen letters in the order A to F, one blank between them. */
export function answerText(chosen: Iterable<string>): string {
  const set = new Set(chosen);
  return OPTION_LETTERS.filter((l) => set.has(l)).join(' ');
}

/** 1 when the answer text equals the correct one exactly (no partial credit), else 0. */
export function judge(answer: string, correct: string): 0 | 1 {
  return answer === correct ? 1 : 0;
}

/** Per-letter counts over answer texts; a letter written twice counts twice. */
export function countOptions(answers: Iterable<string>): number[] {
  const counts = [0, 0, 0, 0, 0, 0];
  for (const a of answers) {
    for (const ch of a) {
      const i = (OPTION_LETTERS as readonly string[]).indexOf(ch);
      if (i >= 0) counts[i]!++;
    }
  }
  return counts;
}

/**
 * Percentage of correct answers, halves up. The quotient is taken before the
 * multiplication, so 57 of 200 gives 28 (28.499999… in double precision).
 */
export function accuracy(correct: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((correct / total) * 100 + 0.5);
}

/** One byte per output character, each 16-bit unit converted on its own. */
export function toUtf8(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0x0001 && u <= 0x007f) {
      out += String.fromCharCode(u);
    } else if (u <= 0x07ff) {
      out += String.fromCharCode(0xc0 | ((u >> 6) & 0x1f), 0x80 | (u & 0x3f));
    } else {
      out += String.fromCharCode(0xe0 | ((u >> 12) & 0x0f), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    }
  }
  return out;
}

/** The bytes of a `toUtf8` result. */
export function toUtf8Bytes(text: string): Uint8Array {
  const s = toUtf8(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}

// Patterns as texts, so the server's JSON schemas and the app's checks use the same ones.

/** An optional 0, then 1, a digit from 3 to 9 (every mainland mobile range), then nine digits; nothing else. */
export const PHONE_PATTERN = '^0?1[3-9][0-9]{9}$';
/** The app sends a password as its MD5 digest: 32 lowercase hex digits. */
export const DIGEST_PATTERN = '^[0-9a-f]{32}$';
export const PHONE_RULE = new RegExp(PHONE_PATTERN);
export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text);
}

/**
 * The one form a number is stored, looked up and sent to: a number the rule accepts without its
 * leading 0, so that 013812345678 and 13812345678 are one account. Any other text stays as it is.
 */
export function canonicalPhone(text: string): string {
  return text.length === 12 && isPhone(text) ? text.slice(1) : text;
}

/** Four digits. */
export const SMS_CODE_PATTERN = '^[0-9]{4}$';
const SMS_CODE_RULE = new RegExp(SMS_CODE_PATTERN);
export function isSmsCode(text: string): boolean {
  return SMS_CODE_RULE.test(text);
}

/** 6 to 12 ASCII letters, digits or underscores. */
export function isPassword(text: string): boolean {
  return /^[A-Za-z0-9_]{6,12}$/.test(text);
}

/** Length in characters (a character outside the basic plane counts once). */
export function charLength(text: string): number {
  return [...text].length;
}

export function lengthBetween(text: string, min: number, max: number): boolean {
  const n = charLength(text);
  return n >= min && n <= max;
}

/** A knowledge point's keyword, as typed (the stored text is the same). */
export const KEYWORD_MAX = 15;
/** A lesson's name, tested with its blanks trimmed. */
export const LESSON_NAME_MAX = 12;
/** A lesson's capacity as typed: digits, not all zeros, at most this many. */
export const CAPACITY_DIGITS_MAX = 10;

export function isLessonName(text: string): boolean {
  return lengthBetween(trim(text), 1, LESSON_NAME_MAX);
}

/** A whole number of 1 or more, in digits only. */
export function isPositiveWhole(text: string): boolean {
  return /^[0-9]+$/.test(text) && /[1-9]/.test(text);
}

/** The ID of a new row: a UUID, as the app makes them (v4, from getRandomValues). */
export const ID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** A date, or a date and time, in ISO 8601 (what the app writes with `toISOString`). */
export const ISO_TIME_PATTERN =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9]{2}:[0-9]{2}(:[0-9]{2}([.,][0-9]{1,9})?)?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$';

/** Letters A–F in order, one blank between them, none twice. */
export const ANSWER_PATTERN = '^[A-F]( [A-F]){0,5}$';
const ANSWER_RULE = new RegExp(ANSWER_PATTERN);
export function isAnswerText(text: string): boolean {
  return ANSWER_RULE.test(text) && answerText(text.split(' ')) === text;
}

/** A question's correct answer: "0" while none is set, else an answer text. */
export const CORRECT_ANSWER_PATTERN = '^(0|[A-F]( [A-F]){0,5})$';

/**
 * Full when a capacity is set (a number of 1 or more) and the current members reach it. An empty
 * or zero capacity sets no limit.
 */
export function isLessonFull(capacity: unknown, members: unknown): boolean {
  if (capacity === null || capacity === undefined || capacity === '') return false;
  const cap = Number(capacity);
  if (!(cap >= 1)) return false;
  return Number(members) >= cap;
}
