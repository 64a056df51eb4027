// The rules the first screen applies (the login's fields, a launch's join address), apart from the
// rest so that its script holds only these; `rules.ts` gives them on with the others.

/** Blanks removed at both ends. */
export function trim(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** Six ASCII digits, nothing else. */
export const LESSON_NO_PATTERN = '^[0-9]{6}$';
const LESSON_NO_RULE = new RegExp(LESSON_NO_PATTERN);
export function isLessonNo(text: string): boolean {
  return LESSON_NO_RULE.test(text);
}
