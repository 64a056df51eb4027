// Types the shell and the page models share, kept apart so that the page-model module does not
// import the shell's: the shell drives page models, page models see it only as a `PageShell`.
export type { ScanResult } from '../platform/types';
export { SCAN_INSECURE_FAILURE } from '../platform/types';

export type Params = Record<string, any>;

export interface Session {
  userID: string;
  userRole: string;
  login: boolean;
}
