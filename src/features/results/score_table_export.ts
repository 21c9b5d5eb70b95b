import type { ApiClient } from '../../core/api_client';
import type { Test } from '../../core/models';
import type { FileStore } from '../../platform/file_store';
import type { ShareSheet } from '../../platform/share';
import { scoreTableFileName } from '../../core/file_names';

export { scoreTableFileName };

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export interface ExportDeps {
  api: ApiClient;
  files: FileStore;
  share: ShareSheet;
  /** False once the screen that started the export has closed. */
  isShown: () => boolean;
}

/**
 * Downloads the server's score table of the test, keeps it in the temporary folder and
 * hands it to the share sheet, waiting until that is dismissed. Failures reach the caller.
 */
export async function exportScoreTable(test: Pick<Test, 'id' | 'name'>, { api, files, share, isShown }: ExportDeps): Promise<void> {
  const bytes = await api.downloadResultsXlsx(test.id);
  const fileName = scoreTableFileName(test.name);
  await files.writeFile(`${files.temporaryPath}/${fileName}`, bytes);
  if (!isShown()) return;
  await share.shareFile({ bytes, fileName, mimeType: XLSX_TYPE, subject: `Bảng điểm ${test.name}` });
}
