// The join address the classroom screen's code holds: a phone's camera opens the app with it,
// at the join confirmation of the lesson. Apart from the classroom tools, as the first screen
// reads it.
import { isLessonNo } from './basic-rules.js';

export const JOIN_PARAM = 'join';

/** The app's address that opens the join confirmation of the lesson with this number. */
export function joinAddress(origin: string, lessonNo: string): string {
  return `${origin.replace(/\/+$/, '')}/?${JOIN_PARAM}=${encodeURIComponent(lessonNo)}`;
}

/** The lesson number of a launch query (`?join=123456&…`), or '' when it holds none. */
export function joinOfQuery(search: string): string {
  const value = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search).get(JOIN_PARAM);
  const no = (value ?? '').trim();
  return isLessonNo(no) ? no : '';
}

/** The lesson number of a scanned join address, or '' when the text is no such address. */
export function joinOfAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  return joinOfQuery(url.search);
}
