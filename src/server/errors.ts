/*
 * Gives refusals one throwable shape and sorts raw database errors by what a caller can do about
 * them. The factories build an ApiError carrying an HTTP status, a machine-readable code and a
 * text for the user; they return it, so the caller must throw it. The predicates take whatever was
 * caught, read only its code or message, and answer false for anything that is not an object.
 */
import type { ErrorCode } from '../shared/api.js';

/**
 * Several refusals share a status, so `code` tells them apart: 409 alone covers duplicate,
 * conflict, lesson_full and four more.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (m = '请求参数有误') => new ApiError(400, 'bad_request', m);
export const unknownAction = () => new ApiError(400, 'unknown_action', '未知的操作');
export const notSignedIn = () => new ApiError(401, 'not_signed_in', '请先登录');
export const forbidden = (m = '没有权限') => new ApiError(403, 'forbidden', m);
export const notFound = (m = '记录不存在') => new ApiError(404, 'not_found', m);
export const duplicate = (m = '记录已存在') => new ApiError(409, 'duplicate', m);
export const conflict = (m = '数据冲突，请刷新后重试') => new ApiError(409, 'conflict', m);
export const lessonFull = () => new ApiError(409, 'lesson_full', '课程人数已满');
export const lessonLocked = () => new ApiError(409, 'lesson_locked', '课程已锁定');
export const questionClosed = () => new ApiError(409, 'question_closed', '答题已结束');
export const questionOpen = () => new ApiError(409, 'question_open', '还有未结束答题，请先结束答题！');
/**
 * Answers 403, not 401, which here is used for a missing sign-in.
 */
export const wrongPassword = (m = '账号或密码输入错误') => new ApiError(403, 'wrong_password', m);
export const tooMany = (m = '查询过于频繁，请稍后再试') => new ApiError(429, 'too_many', m);
export const internal = () => new ApiError(500, 'internal', '服务器内部错误');
export const unavailable = () => new ApiError(503, 'unavailable', '服务暂时不可用，请稍后再试');

/** A unique-key violation from either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // 23505 is PostgreSQL's unique_violation. SQLite reports a clash on the primary key under its
  // own code, so both must be listed.
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.code === '23503' || e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** PostgreSQL serialization failure or deadlock: the request may simply be tried again. */
export function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return !!e && typeof e === 'object' && (e.code === '40001' || e.code === '40P01');
}

// Connection-level failures: the database is restarting, unreachable or dropped us. The request
// may be tried again once it is back.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: the server is stopping, or our backend was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);
/**
 * Matched as case-sensitive fragments, for errors that are recognised by their text instead of a
 * code.
 */
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'connection error and is not queryable',
  'timeout exceeded when trying to connect',
  'Client was closed and is not queryable',
];

export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  // SQLSTATE class 08 holds the connection exceptions, so 08006 passes by its prefix without being
  // in the set. The string check comes first because a numeric code has no startsWith.
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  const m = typeof e.message === 'string' ? e.message : '';
  return UNAVAILABLE_MESSAGES.some((t) => m.includes(t));
}
