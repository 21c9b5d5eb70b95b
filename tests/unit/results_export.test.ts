// The score table export against the real grading server, on the memory doubles of the files and the share sheet.
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client';
import { exportScoreTable, XLSX_TYPE } from '../../src/features/results/score_table_export';
import { MemoryFileStore } from '../../src/platform/file_store';
import { MemoryShareSheet } from '../../src/platform/share';
import { teacherOnTestServer } from './support/teacher';

/**
 * Exports the score table of a test created on the grading server and checks the file left in the
 * temporary folder and what reached the share sheet. Each test has its own file and share doubles,
 * so only the server's test is shared.
 */
const live = teacherOnTestServer();
let testId: number;

beforeAll(async () => {
  const [template] = await live.teacher.api.listTemplates();
  testId = await live.teacher.api.createTest('Lý 11', 10, template.id);
});

describe('exportScoreTable', () => {
  it('keeps the spreadsheet in the temporary folder, replacing an older one, and shares it', async () => {
    const files = new MemoryFileStore();
    const share = new MemoryShareSheet();
    // An older file under the same name; its first bytes are 1 and 2, so the signature check below
    // cannot pass on leftovers.
    await files.writeFile('/tmp/Bang diem - Lý 11.xlsx', new Uint8Array([1, 2, 3]));
    await exportScoreTable({ id: testId, name: 'Lý 11' }, { api: live.teacher.api, files, share, isShown: () => true });

    const bytes = await files.readFile('/tmp/Bang diem - Lý 11.xlsx');
    expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]); // a zip, as an xlsx is
    expect(share.shared).toEqual([{ bytes, fileName: 'Bang diem - Lý 11.xlsx', mimeType: XLSX_TYPE, subject: 'Bảng điểm Lý 11' }]);
  });

  it('opens no share sheet once the screen has closed', async () => {
    const files = new MemoryFileStore();
    const share = new MemoryShareSheet();
    await exportScoreTable({ id: testId, name: 'Lý 11' }, { api: live.teacher.api, files, share, isShown: () => false });
    // The screen check holds back only the share sheet; the file is written all the same.
    expect(await files.exists('/tmp/Bang diem - Lý 11.xlsx')).toBe(true);
    expect(share.shared).toEqual([]);
  });

  it("passes on the server's refusal, and writes nothing", async () => {
    const files = new MemoryFileStore();
    const share = new MemoryShareSheet();
    // An id far above the one just created, so the server has no such test to export.
    const failure = exportScoreTable({ id: testId + 1000, name: 'Khác' }, { api: live.teacher.api, files, share, isShown: () => true });
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    // The folder stays empty because nothing is written until the server has delivered the table.
    expect(await files.list('/tmp')).toEqual([]);
    expect(share.shared).toEqual([]);
  });
});
