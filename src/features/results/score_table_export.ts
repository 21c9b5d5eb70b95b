import type { ApiClient } from '../../core/api_client';
import type { Test } from '../../core/models';
import type { FileStore } from '../../platform/file_store';
import type { ShareSheet } from '../../platform/share';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const FALLBACK_NAME = 'bai kiem tra';

/**
 * "Bang diem - {name}.xlsx", keeping of the test's name only ASCII letters and digits,
 * "_", white space and "-" (accented letters are dropped), trimmed.
 */
export function scoreTableFileName(testName: string): string {
  const clean = testName.replace(/[^\w\s-]/g, '').trim();
  return `Bang diem - ${clean || FALLBACK_NAME}.xlsx`;
}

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
