// A lesson's figures as the spreadsheet file its teacher downloads.
import { EXPORT_PATH, XLSX_TYPE, fileNameFrom } from '../../shared/export';
import type { CallResult, FileData, ServiceClient } from './ServiceCall';

export function lessonExport(service: ServiceClient, lessonID: string): Promise<CallResult<FileData>> {
  return service.file(`${EXPORT_PATH}?lessonID=${encodeURIComponent(lessonID)}`, XLSX_TYPE, fileNameFrom);
}
