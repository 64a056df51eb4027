// How big a lesson may be to be exported, and what the server's thread and the export's worker
// say to each other.
import type { ErrorCode } from '../../shared/api.js';
import type { ExportSize } from '../queries/export.js';

/**
 * A lesson is exported while it has at most this many answers to ended questions (rows of
 * "答题记录": 300 students × 333 questions), knowledge points (three columns each on "学生"), and
 * students × knowledge points (the figures of "学生"). A file of that size is made in seconds,
 * within the memory the worker is given; past it the teacher is told so.
 */
export const EXPORT_LIMITS = { answers: 100_000, points: 1_000, figures: 200_000 } as const;

export const EXPORT_TOO_LARGE = '课程数据过多，无法导出';

export function fitsExport(size: ExportSize): boolean {
  return (
    size.answers <= EXPORT_LIMITS.answers &&
    size.points <= EXPORT_LIMITS.points &&
    size.members * size.points <= EXPORT_LIMITS.figures
  );
}

/** Given to each worker as it starts. */
export interface WorkerSetup {
  databaseUrl: string;
  /** Where the worker writes its files; the server streams each out and removes it. */
  dir: string;
}

export interface ExportJob {
  id: string;
  lessonID: string;
  teacher: string;
  /** The server's clock: the file's date. */
  now: number;
}

export type ExportOutcome =
  | { id: string; kind: 'file'; file: string; size: number; lessonName: string }
  | { id: string; kind: 'too_large' }
  | {
      id: string;
      kind: 'failed';
      /** A refusal of the reads (no such lesson, not his): its answer as it is. */
      refusal: { status: number; code: ErrorCode; message: string } | null;
      error: string;
      /** The error's own code (a database's), so that an outage is told as one. */
      errorCode?: string;
    };
