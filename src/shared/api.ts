// The data service's wire: its paths and the answer envelope (each action's contract: actions.ts).

export const PATH_LESSON = '/Mirelo/Mirelo';
export const PATH_DATA = '/Mirelo/dataManage';
/** The actions that carry a file (a class list): the one path whose bodies may be large. */
export const PATH_UPLOAD = '/Mirelo/upload';

/**
 * The path an action is sent on: the lesson table's own, the upload path, or the data service's. The contracts say
 * the same (the server checks it as it starts); the app asks here, so that the contracts' schemas
 * stay out of its first screen.
 */
export function pathOfAction(name: string): typeof PATH_LESSON | typeof PATH_DATA | typeof PATH_UPLOAD {
  if (name === 'queryLesson' || name === 'saveLesson') return PATH_LESSON;
  // A class list's file comes on a path of its own, which takes larger bodies.
  return name === 'previewRoster' ? PATH_UPLOAD : PATH_DATA;
}

export type ErrorCode =
  | 'bad_request'
  | 'unknown_action'
  | 'not_signed_in'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'duplicate'
  | 'lesson_full'
  | 'lesson_locked'
  | 'question_closed'
  | 'question_open'
  | 'wrong_password'
  | 'too_large'
  | 'too_many'
  | 'unsupported_media'
  | 'unavailable'
  /** The server has as much of this kind of work as it takes (exports): try again later. */
  | 'busy'
  /** Check-in: the lesson has none running; the code typed is not the current one. */
  | 'checkin_ended'
  | 'wrong_code'
  | 'internal';

export interface OkEnvelope<T = unknown> {
  ok: true;
  data: T;
}
export interface ErrorEnvelope {
  ok: false;
  error: { code: ErrorCode; message: string };
}
export type Envelope<T = unknown> = OkEnvelope<T> | ErrorEnvelope;

/** Table query params. */
export interface QueryParams {
  filters?: Record<string, Record<string, string | number>>;
  order?: { column: string; desc?: boolean }[];
  limit?: number;
  offset?: number;
  columns?: string[];
}

/** Table save params: inserts carry whole rows, updates only the changed columns. */
export interface SaveParams {
  inserts?: Record<string, unknown>[];
  updates?: { ID: string; values: Record<string, unknown> }[];
  deletes?: string[];
}

export interface SaveResult {
  inserted: number;
  updated: number;
  deleted: number;
}

export const MAX_LIMIT = 200;

/**
 * The teacher's poll reads a question's answers in pages of this many: the largest lecture hall's
 * in one request, since each further page is another round trip on the campus Wi-Fi, and answers
 * arriving between pages can shift the rows an offset counts.
 */
export const ANSWER_PAGE = 5000;
