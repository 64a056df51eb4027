// Types the shell and the page models share, kept apart so that the page-model module does not
// import the shell's: the shell drives page models, page models see it only as a `PageShell`.
export type { PickedFile, ScanResult } from '../platform/types';
export { SCAN_INSECURE_FAILURE } from '../platform/types';

export type Params = Record<string, any>;

/**
 * Each page's parameters, by the name it is opened by (`question`) and, for pages hosted in a
 * dialog or a container, by its path. The pages' registry fills it in from the pages' own
 * declarations, so every opening is checked against what the page reads.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageParamMap {}

export type PageRef = keyof PageParamMap & string;
/** What a page opened by `ref` is handed. */
export type ParamsFor<R extends string> = R extends PageRef ? PageParamMap[R] : Params;

/** The text the pages show when they are opened without a parameter they need. */
export const MISSING_PARAMS_TEXT = '数据异常，请重新操作';

export interface Session {
  userID: string;
  userRole: string;
  login: boolean;
}
