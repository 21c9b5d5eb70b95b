// The teachers' website served by the grading server at "/", in real Chromium.
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { ApiClient } from '../../src/core/api_client';
import { ScanResult } from '../../src/core/models';
import { pdfInfo } from '../../tools/testbench/print';
import { expect, registerAccount, signInToWebsite as signIn, test, type Account } from './support/fixtures';

// Desktop size for the tests in this file; the phone group further down overrides it, and the
// class test shrinks its own page midway.
test.use({ viewport: { width: 1280, height: 860 } });

/** The server client of the app, signed in as the account, on the test server. */
async function appClient(request: APIRequestContext, account: Account): Promise<ApiClient> {
  // ApiClient needs an absolute origin, while the tests use relative paths. Requesting the health
  // path lets Playwright resolve it against its configured base URL, and the origin is read back
  // from the response.
  const origin = new URL((await request.get('/api/v1/health')).url()).origin;
  // This client carries no token and serves for the login alone; the token it gets goes into the
  // second client. That login is separate from the browser's sign-in, so a test can query the
  // server whatever state the page is in.
  const anonymous = new ApiClient(origin);
  const { accessToken } = await anonymous.login(account.email, account.password);
  return new ApiClient(origin, accessToken);
}

test('a teacher signs in, and a wrong password is told plainly', async ({ page, request }) => {
  const account = await registerAccount(request);
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu').fill('sai-mat-khau');
  // Playwright matches names as case-insensitive substrings unless told otherwise; the exact name
  // keeps a button that merely contains these words from matching too.
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Email hoặc mật khẩu không đúng.');

  // The email is not typed again, so this step also relies on the form keeping it after the
  // refused attempt.
  await page.getByLabel('Mật khẩu').fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();
  await expect(page.getByRole('link', { name: /Mở app chấm bài/ })).toHaveAttribute('href', '/app/');

  // The sign-in outlives a reload, and signing out ends it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();
  await page.getByRole('button', { name: 'Đăng xuất' }).click();
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
  await page.reload();
  // The reload after signing out shows that the session was really dropped, not just hidden until
  // the next page load.
  await expect(page.getByRole('button', { name: 'Đăng nhập', exact: true })).toBeVisible();
});

test('a class list with one bad row is previewed, the bad row refused with its reason, the rest imported', async ({ page, request }) => {
  const account = await registerAccount(request);
  await signIn(page, account);
  await page.getByRole('link', { name: 'Lớp học' }).click();
  await page.getByRole('button', { name: 'Thêm lớp' }).click();
  await page.getByLabel('Tên lớp').fill('10A1');
  await page.getByLabel('Năm học').fill('2025-2026');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await page.getByRole('link', { name: /10A1/ }).click();
  await expect(page.getByRole('heading', { name: 'Lớp 10A1' })).toBeVisible();

  await page.getByRole('button', { name: 'Nhập danh sách' }).click();
  const list = 'SBD,Họ tên\n100101,Nguyễn Văn An\n100102,Trần Thị Bình\n10O103,Lê Văn Cường\n100104,Phạm Thu Dung\n';
  // The file is handed over from memory. Buffer.from encodes the text as UTF-8, so the Vietnamese
  // names come through only if the page decodes it that way.
  await page.getByLabel('Tệp danh sách lớp').setInputFiles({ name: 'lop-10a1.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
  const dialog = page.getByRole('dialog', { name: 'Nhập danh sách học sinh' });
  await expect(dialog.getByRole('status')).toHaveText('3 dòng hợp lệ, 1 dòng bị loại');
  await expect(dialog.getByRole('alert', { name: 'Dòng bị loại' })).toContainText('Dòng 4: SBD "10O103" chỉ được gồm chữ số (tối đa 20).');
  const preview = dialog.getByRole('table', { name: 'Xem trước danh sách' });
  // One header row plus four data rows: the refused row stays visible in the preview, although it
  // will not be imported.
  await expect(preview.getByRole('row')).toHaveCount(1 + 4);
  // Nothing is stored before the teacher confirms.
  const api = await appClient(request, account);
  // The account holds a single class here, so the first entry is 10A1; its id is needed to ask the
  // server for the students.
  const [schoolClass] = await api.listClasses();
  // This has to run before the import button is clicked, while the dialog still shows the preview.
  expect(await api.listStudents(schoolClass.id)).toEqual([]);

  await dialog.getByRole('button', { name: 'Nhập 3 học sinh' }).click();
  await expect(page.getByText('Đã nhập danh sách: thêm 3, cập nhật 0 học sinh')).toBeVisible();
  const students = page.getByRole('table', { name: 'Danh sách học sinh' });
  await expect(students.getByRole('row')).toHaveCount(1 + 3);
  await expect(students).toContainText('Phạm Thu Dung');
  await expect(students).not.toContainText('Lê Văn Cường');
  // A plain expect on fetched data is not retried, unlike the page assertions above it. Those wait
  // for the import to finish, so the request here sees the stored list. The comparison covers the
  // order of the codes as well.
  expect((await api.listStudents(schoolClass.id)).map((s) => s.studentCode)).toEqual(['100101', '100102', '100104']);
});

test('classes are renamed and deleted, students added, corrected and removed by hand', async ({ page, request }) => {
  await signIn(page, await registerAccount(request));
  await page.getByRole('link', { name: 'Lớp học' }).click();
  await page.getByRole('button', { name: 'Thêm lớp' }).click();
  // Submitting with the name left empty must keep the dialog open with its message, since the next
  // step types into the same form.
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await expect(page.getByRole('dialog').getByText('Hãy nhập tên lớp')).toBeVisible();
  await page.getByLabel('Tên lớp', { exact: true }).fill('12C');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await page.getByRole('button', { name: 'Đổi tên lớp 12C' }).click();
  // Without the exact match, the label would also fit an element labelled "Đổi tên lớp 12C", as
  // substrings are compared without regard to case. Two matches make fill fail in Playwright's
  // strict mode.
  await page.getByLabel('Tên lớp', { exact: true }).fill('12C1');
  await page.getByRole('button', { name: 'Lưu' }).click();
  // On a 390 px phone the row's chevron stays clear of its edit and delete buttons.
  await page.setViewportSize({ width: 390, height: 844 });
  // Looking the link up by the new name makes the measurement wait for the rename to reach the
  // list. The chevron is taken to be the last svg inside the link.
  const chevron = await page.getByRole('link', { name: /12C1/ }).locator('svg').last().boundingBox();
  const rename = await page.getByRole('button', { name: 'Đổi tên lớp 12C1' }).boundingBox();
  // The chevron's right edge is its x plus its width: at x 250 and 20 wide it ends at 270, so the
  // button may start at 270 or further right. An element that is not visible has a null box, which
  // fails the test here.
  expect(chevron!.x + chevron!.width).toBeLessThanOrEqual(rename!.x);
  // The window stays 390 px wide from here on, so the student dialogs and the table are used at
  // phone width too.
  await page.getByRole('link', { name: /12C1/ }).click();

  await page.getByRole('button', { name: 'Thêm học sinh' }).click();
  // A letter in the code is caught with the form's own message. The name typed next survives that
  // refusal, because only the code is filled in again before the second try.
  await page.getByLabel('SBD', { exact: true }).fill('12a');
  await page.getByLabel('Họ tên', { exact: true }).fill('Ngô Bảo Châu');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await expect(page.getByText('SBD chỉ gồm chữ số (tối đa 20)')).toBeVisible();
  await page.getByLabel('SBD', { exact: true }).fill('1201');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  const students = page.getByRole('table', { name: 'Danh sách học sinh' });
  // The text of neighbouring cells is joined without a space, so the code runs straight into the
  // name.
  await expect(students).toContainText('1201Ngô Bảo Châu');

  // A code already in the class is refused by the server; the dialog keeps what was typed.
  await page.getByRole('button', { name: 'Thêm học sinh' }).click();
  await page.getByLabel('SBD', { exact: true }).fill('1201');
  await page.getByLabel('Họ tên', { exact: true }).fill('Đào Hà');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('SBD 1201 đã có trong lớp này.');
  // Only the code is changed. The student is then found under the name Đào Hà, which shows that
  // the dialog kept it.
  await page.getByLabel('SBD', { exact: true }).fill('1202');
  await page.getByRole('button', { name: 'Thêm', exact: true }).click();
  // Two students after three submissions with a well-formed code: the refused duplicate left no
  // row behind.
  await expect(students.getByRole('row')).toHaveCount(1 + 2);

  await page.getByRole('button', { name: 'Sửa Đào Hà' }).click();
  await page.getByLabel('Họ tên', { exact: true }).fill('Đào Thu Hà');
  await page.getByRole('button', { name: 'Lưu' }).click();
  await expect(students).toContainText('1202Đào Thu Hà');
  await page.getByRole('button', { name: 'Xoá Ngô Bảo Châu' }).click();
  // The search is limited to the dialog because the buttons in the table rows have names that
  // begin with the same word.
  await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
  await expect(students.getByRole('row')).toHaveCount(1 + 1);

  await page.getByRole('link', { name: 'Về danh sách lớp' }).click();
  // Two students were added and one removed, so the class list must count one.
  await expect(page.getByRole('link', { name: /12C1/ })).toContainText('1 học sinh');
  await page.getByRole('button', { name: 'Xoá lớp 12C1' }).click();
  // The class still has a student in it at this point; deleting it must work without emptying it
  // first.
  await page.getByRole('dialog').getByRole('button', { name: 'Xoá' }).click();
  await expect(page.getByText('Chưa có lớp nào')).toBeVisible();
});

test("a template's sheet downloads as a valid one-page A4 PDF", async ({ page, request }) => {
  await signIn(page, await registerAccount(request));
  await page.getByRole('link', { name: 'Mẫu phiếu' }).click();
  const card = page.getByRole('region', { name: 'Phiếu THPT' });
  await expect(card.getByRole('img', { name: 'Xem trước Phiếu THPT' })).toBeVisible();
  // The wait starts before the click and is awaited after it. Awaiting it here would block, as
  // nothing has triggered a download yet; starting it after the click could miss the event.
  const downloading = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Tải phiếu PDF' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Phieu - Phiếu THPT.pdf');
  // path() resolves once the download has finished, so the file read here is complete.
  const pdf = await readFile(await download.path());
  // A PDF file begins with these five characters; the check separates a real document from, say,
  // an error page saved under a .pdf name.
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  const info = await pdfInfo(pdf);
  expect(info.pages).toBe(1);
  expect(info.pageSize).toContain('(A4)');
});

test('a template of the teacher\'s own is refused with the reasons, then stored once its layout is right', async ({ page, request }) => {
  await signIn(page, await registerAccount(request));
  await page.getByRole('link', { name: 'Mẫu phiếu' }).click();
  await page.getByRole('button', { name: 'Thêm mẫu' }).click();
  const dialog = page.getByRole('dialog', { name: 'Thêm mẫu phiếu' });
  // The path is relative to the working directory, so the tests must be started from the project's
  // root.
  const layout = JSON.parse(await readFile('templates/phieu-40.json', 'utf8')).layout;
  await dialog.getByLabel('Tên mẫu phiếu').fill('Phiếu 40 câu lệch');
  // The later key wins in an object spread, so margin_mm becomes 2 and the rest of the layout
  // stays as read. The refusal can therefore be traced to that one value, which pushes a corner
  // mark off the page.
  await dialog.getByLabel('Bố cục (JSON)').fill(JSON.stringify({ ...layout, margin_mm: 2 }));
  await dialog.getByRole('button', { name: 'Lưu mẫu' }).click();
  await expect(dialog.getByRole('alert')).toContainText('Bố cục mẫu phiếu chưa hợp lệ:');
  await expect(dialog.getByRole('alert')).toContainText('Dấu góc trên bên trái nằm ngoài trang.');

  // The same dialog is used again after the refusal; fill replaces the whole content of a field,
  // so nothing of the skewed layout remains.
  await dialog.getByLabel('Tên mẫu phiếu').fill('Phiếu 40 câu của tôi');
  await dialog.getByLabel('Bố cục (JSON)').fill(JSON.stringify(layout));
  await dialog.getByRole('button', { name: 'Lưu mẫu' }).click();
  // The dialog closing is the sign that the template was accepted; the card is looked for after
  // that.
  await expect(dialog).toBeHidden();
  const own = page.getByRole('region', { name: 'Phiếu 40 câu của tôi' });
  await expect(own).toContainText('Mẫu của tôi');
  await expect(own).toContainText('40 câu');
});

test("a test's results show after the app uploaded them, with names, sorting, rates and the spreadsheet", async ({ page, request }) => {
  // Replaces the configured time limit for this test, which does its setup through many server
  // calls before the page is opened.
  test.setTimeout(60_000);
  const account = await registerAccount(request);
  const api = await appClient(request, account);
  // The template's id is looked up by name. The assertion drops undefined from the type, so a
  // missing template surfaces as an error where its id is read.
  const template = (await api.listTemplates()).find((t) => t.name === 'Phiếu 40 câu')!;
  const testId = await api.createTest('Kiểm tra 15 phút Toán', 10, template.id);
  // The key covers four of the questions, and these four decide the scores and the rates below.
  await api.saveAnswerKey(testId, '001', { 1: 'A', 2: 'B', 3: 'C', 4: 'D' });
  // baseUrl holds a path after the origin, so the origin is cut out before the full API path is
  // appended.
  const origin = new URL(api.baseUrl).origin;
  const token = api.token!;
  const classId = (await (await request.post(`${origin}/api/v1/classes`, { data: { name: '10A2' }, headers: { authorization: `Bearer ${token}` } })).json()).id;
  // The codes match the student numbers on the first two sheets, which is how the results get
  // their names. 2999 is left out of the class and must show as an unknown student.
  for (const [code, name] of [['2001', 'Đỗ Minh Khoa'], ['2002', 'Vũ Ngọc Anh']]) {
    await request.post(`${origin}/api/v1/classes/${classId}/students`, { data: { student_code: code, name }, headers: { authorization: `Bearer ${token}` } });
  }
  // Against the key A, B, C, D the first sheet has three right of four, the second all four, and
  // the third only question 2, with questions 3 and 4 blank.
  const sheets: [string, Record<string, string>][] = [
    ['2001', { 1: 'A', 2: 'B', 3: 'A', 4: 'D' }],
    ['2002', { 1: 'A', 2: 'B', 3: 'C', 4: 'D' }],
    ['2999', { 1: 'B', 2: 'B' }],
  ];
  // The index gives each sheet its own client id, ending in 1, 2 or 3. With a single digit
  // appended, the id keeps its proper length for up to nine sheets.
  for (const [i, [code, answers]] of sheets.entries()) {
    await api.uploadScan(new ScanResult({
      clientUuid: `00000000-0000-4000-8000-00000000000${i + 1}`, testId, studentCodeRaw: code, variantCode: '001', answers, synced: false,
    }));
  }

  // The browser signs in after the uploads, so the results page finds them on its first load.
  await signIn(page, account);
  await page.getByRole('link', { name: /Kiểm tra 15 phút Toán/ }).click();
  await expect(page.getByRole('heading', { name: 'Kiểm tra 15 phút Toán' })).toBeVisible();
  const table = page.getByRole('table', { name: 'Bảng kết quả' });
  const rows = table.getByRole('row');
  await expect(rows).toHaveCount(1 + 3);
  // Row 0 is the header. The cells run together as 2001, Đỗ Minh Khoa, 10A2, 001 and 7,50: three
  // of four right on a scale of 10 is 7.5, shown with a decimal comma.
  await expect(rows.nth(1)).toContainText('2001Đỗ Minh Khoa10A20017,50');
  await expect(rows.nth(3)).toContainText('2999Chưa rõ học sinh');

  // The first click on the score column puts the highest first: 2002 with 10, then 2001 with 7.5,
  // then 2999.
  await table.getByRole('button', { name: 'Điểm' }).click();
  await expect(rows.nth(1)).toContainText('Vũ Ngọc Anh');
  await expect(rows.nth(1)).toContainText('10,00');
  await expect(rows.nth(3)).toContainText('2999');
  await table.getByRole('button', { name: 'Họ tên' }).click();
  await expect(rows.nth(1)).toContainText('Vũ Ngọc Anh'); // Anh before Khoa: the given name decides
  // A result without a known student goes to the end when sorting by name.
  await expect(rows.nth(3)).toContainText('Chưa rõ học sinh');

  const rates = page.getByRole('list', { name: 'Tỷ lệ đúng theo câu' });
  // Four items, although the template has more questions: the list covers those in the key.
  await expect(rates.getByRole('listitem')).toHaveCount(4);
  // "Câu 1" and "67%" run together. Question 1 was answered A, A, B, so two of three are right.
  // Question 3 was answered A, C and blank, so one of three is right: the blank still counts in
  // the total, giving 33%.
  await expect(rates.getByRole('listitem').nth(0)).toHaveText('Câu 167%');
  await expect(rates.getByRole('listitem').nth(2)).toHaveText('Câu 333%');

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Tải bảng điểm' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Bang diem - Kiểm tra 15 phút Toán.xlsx');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  const cells: string[] = [];
  // Flattens the first sheet into one list of cell texts. The check after it asks that both names
  // occur, wherever they stand and whatever else the file holds.
  workbook.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push(cell.text)));
  expect(cells).toEqual(expect.arrayContaining(['Đỗ Minh Khoa', 'Vũ Ngọc Anh']));
});

/** A test on the given template with its keys, and the sheets the app uploaded for it. */
async function gradedTest(
  request: APIRequestContext, account: Account, template: string, keys: Record<string, Record<string, string>>,
  sheets: [code: string, variant: string, answers: Record<string, string>][],
): Promise<{ api: ApiClient; testId: number }> {
  const api = await appClient(request, account);
  const { id } = (await api.listTemplates()).find((t) => t.name === template)!;
  const testId = await api.createTest('Kiểm tra giữa kì', 10, id);
  // The keys are stored before any sheet is uploaded, so they are already on the server when the
  // sheets arrive.
  for (const [code, answers] of Object.entries(keys)) await api.saveAnswerKey(testId, code, answers);
  // Client ids are numbered from 1 in the order of the sheets and padded to twelve digits. The
  // correction test relies on this when it expects its only sheet under the id ending in
  // 000000000001.
  for (const [i, [code, variant, answers]] of sheets.entries()) {
    await api.uploadScan(new ScanResult({
      clientUuid: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`, testId, studentCodeRaw: code, variantCode: variant, answers, synced: false,
    }));
  }
  return { api, testId };
}

/**
 * Call this after gradedTest, whose fixed test title it looks for. The returned table is a
 * locator, which Playwright looks up anew at each use, so it keeps working after rows change or
 * are removed.
 */
async function openTestPage(page: Page, account: Account) {
  await signIn(page, account);
  await page.getByRole('link', { name: /Kiểm tra giữa kì/ }).click();
  await expect(page.getByRole('heading', { name: 'Kiểm tra giữa kì' })).toBeVisible();
  return page.getByRole('table', { name: 'Bảng kết quả' });
}

test('a result is deleted from the results table after a confirmation, on the server too', async ({ page, request }) => {
  const account = await registerAccount(request);
  const { api, testId } = await gradedTest(request, account, 'Phiếu 40 câu', { '001': { 1: 'A' } }, [
    ['2001', '001', { 1: 'A' }], ['2002', '001', { 1: 'B' }],
  ]);
  const table = await openTestPage(page, account);
  await expect(table.getByRole('row')).toHaveCount(1 + 2);

  await table.getByRole('button', { name: 'Xoá bài của SBD 2001' }).click();
  // The locator is resolved when used, so it serves both the cancelled dialog and the one opened
  // again below.
  const dialog = page.getByRole('dialog', { name: 'Xoá bài chấm' });
  await expect(dialog).toContainText('Xoá kết quả của SBD 2001?');
  await dialog.getByRole('button', { name: 'Huỷ' }).click();
  // Cancelling must leave both results in place.
  await expect(table.getByRole('row')).toHaveCount(1 + 2);

  await table.getByRole('button', { name: 'Xoá bài của SBD 2001' }).click();
  await dialog.getByRole('button', { name: 'Xoá' }).click();
  await expect(page.getByText('Đã xoá bài của SBD 2001')).toBeVisible();
  await expect(table.getByRole('row')).toHaveCount(1 + 1);
  await expect(table).not.toContainText('2001');
  expect((await api.listResults(testId)).map((r) => r.studentCodeRaw)).toEqual(['2002']);
  // Loading the page afresh shows that the row is gone from the server's data and not just from
  // the table in memory.
  await page.reload();
  await expect(page.getByRole('table', { name: 'Bảng kết quả' }).getByRole('row')).toHaveCount(1 + 1);
});

test('a result is corrected on the website: input a question cannot hold is refused, the rest regraded by the server', async ({ page, request }) => {
  const account = await registerAccount(request);
  // The variant code was unread, so the sheet scored 0; question 49 holds an unread digit.
  const { api, testId } = await gradedTest(request, account, 'Phiếu THPT', {
    '001': { 1: 'A', 2: 'A', 41: 'DDDD' },
    '002': { 1: 'B', 2: 'B', 41: 'SSSD' },
  }, [['20?1', '0?9', { 1: 'B', 2: 'B', 41: 'SSDD', 49: '1?5' }]]);
  const table = await openTestPage(page, account);
  // The code 0?9 matches neither key, hence zero, even though the answers themselves fit variant
  // 002.
  await expect(table.getByRole('row').nth(1)).toContainText('0,00');

  await table.getByRole('button', { name: 'Sửa bài của SBD 20?1' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sửa bài của SBD 20?1' });
  // The dialog numbers questions within their part: stored question 41 is the first of part II,
  // and 49 the first of part III.
  await expect(dialog.getByLabel('II.1', { exact: true })).toHaveValue('SSDD');
  await expect(dialog.getByLabel('III.1', { exact: true })).toHaveValue('1?5');
  await dialog.getByLabel('SBD', { exact: true }).fill('2011');
  await dialog.getByLabel('Mã đề', { exact: true }).fill('x');
  await dialog.getByLabel('I.1', { exact: true }).fill('E');
  await dialog.getByLabel('II.1', { exact: true }).fill('xyz');
  // Three fields are wrong at once, and one save must report all three, each with its own message.
  await dialog.getByRole('button', { name: 'Lưu và chấm lại' }).click();
  await expect(dialog).toContainText('Mã đề chỉ gồm chữ số');
  await expect(dialog).toContainText('Câu I.1 chỉ nhận một trong các lựa chọn A, B, C, D.');
  await expect(dialog).toContainText('Câu II.1 cần đúng 4 chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).');
  // The new student number was valid, yet the server still holds the old one: a refused save
  // stores none of the fields.
  expect((await api.listResults(testId))[0]).toMatchObject({ studentCodeRaw: '20?1', score: 0 });

  // "đ" is true, as the sheet prints "Đúng"; a code of one digit is padded as the app pads it.
  await dialog.getByLabel('Mã đề', { exact: true }).fill('2');
  // Lower case is accepted and stored as a capital letter. The student number is not typed again;
  // 2011 is still in the form from the refused try.
  await dialog.getByLabel('I.1', { exact: true }).fill('b');
  await dialog.getByLabel('II.1', { exact: true }).fill('sssđ');
  await dialog.getByRole('button', { name: 'Lưu và chấm lại' }).click();
  // With variant 002 the answers to 1, 2 and 41 all match the key, which gives the full 10.
  // Question 49 is not in that key, so its unread digit costs nothing.
  await expect(page.getByText('Đã chấm lại bài của SBD 2011: 10,00 điểm')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(table.getByRole('row').nth(1)).toContainText('2011');
  await expect(table.getByRole('row').nth(1)).toContainText('10,00');
  const [stored] = await api.listResults(testId);
  // The client id is unchanged, so the correction updated the uploaded result and did not create
  // another.
  expect(stored).toMatchObject({ clientUuid: '00000000-0000-4000-8000-000000000001', studentCodeRaw: '2011', variantCode: '002', score: 10 });
  // Question 49 was not touched in the dialog and keeps its unread digit through the save.
  expect(stored.answers).toEqual({ 1: 'B', 2: 'B', 41: 'SSSD', 49: '1?5' });
  // The history names the question as the paper numbers its part.
  await table.getByRole('button', { name: 'Lịch sử sửa: bài của SBD 2011' }).click();
  await expect(page.getByRole('dialog', { name: /Lịch sử sửa/ }).getByTestId('history-entry').first()).toContainText('Câu II.1: SSDD → SSSD');
});

test('student numbers on more than one sheet are marked in the results table', async ({ page, request }) => {
  const account = await registerAccount(request);
  await gradedTest(request, account, 'Phiếu 40 câu', { '001': { 1: 'A' } }, [
    ['2001', '001', { 1: 'A' }], ['2001', '001', { 1: 'B' }], ['2002', '001', {}], ['20?3', '001', {}], ['20?3', '001', {}],
  ]);
  const table = await openTestPage(page, account);
  await expect(table.getByRole('row')).toHaveCount(1 + 5);
  // The number 20?3 also stands on two sheets but is not counted, since an unread digit may hide
  // two different students. That leaves one duplicated number, 2001.
  await expect(page.getByRole('status').filter({ hasText: 'SBD có trên nhiều bài chấm' }))
    .toHaveText('1 SBD có trên nhiều bài chấm (2001), đánh dấu “Trùng SBD”: kiểm tra lại, xoá bài thừa hoặc sửa SBD.');
  const marked = table.getByRole('row').filter({ hasText: 'Trùng SBD' });
  await expect(marked).toHaveCount(2);
  // all() returns the rows present at that moment without waiting, so the count before it must
  // come first; otherwise the loop could run over no rows and pass.
  for (const row of await marked.all()) await expect(row.getByRole('cell').first()).toHaveText(/^2001Trùng SBD/);
  // The later of the two is also one to look at.
  await expect(marked.getByTestId('needs-review')).toHaveCount(1);
});

test.describe('on a phone', () => {
  // Overrides the file's desktop viewport inside this group alone.
  test.use({ viewport: { width: 390, height: 844 } });

  test('the pages open from the menu button', async ({ page, request }) => {
    await signIn(page, await registerAccount(request));
    await page.getByRole('button', { name: 'Mở menu' }).click();
    await page.getByRole('link', { name: 'Mẫu phiếu' }).click();
    await expect(page.getByRole('heading', { name: 'Mẫu phiếu' })).toBeVisible();
    // Following a link must close the menu again, so the other links in it are hidden.
    await expect(page.getByRole('link', { name: 'Lớp học' })).toBeHidden();
    // scrollWidth covers content that sticks out beyond the window; a value above 390 would mean
    // the page scrolls sideways on the phone.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
  });
});

test('a result to review shows why, the picture around its unsure answer, and "Đã kiểm tra" clears it, which its history keeps', async ({ page, request }) => {
  const account = await registerAccount(request);
  // No sheets are passed: gradedTest prepares the test and its key, and the one sheet is uploaded
  // separately below because the helper has no way to pass review reasons.
  const { api, testId } = await gradedTest(request, account, 'Phiếu 40 câu', { '001': { 1: 'A', 2: 'B' } }, []);
  // Fixed here because the upload and the picture's address must use the same id.
  const clientUuid = '00000000-0000-4000-8000-000000000077';
  await api.uploadScan(new ScanResult({
    clientUuid, testId, studentCodeRaw: '3001', variantCode: '001', answers: { 1: 'A', 2: 'C' }, synced: false,
    reviewReasons: [{ kind: 'uncertain', places: [{ kind: 'answer', question: '2' }] }],
  }));
  // The sheet's picture on the server: a plain page of the sheet's proportions will do.
  const sharp = (await import('sharp')).default;
  // 840 by 1188 is A4's 210 by 297 mm at 4 pixels per millimetre.
  const jpeg = await sharp({ create: { width: 840, height: 1188, channels: 3, background: '#ffffff' } }).jpeg().toBuffer();
  const put = await fetch(`${api.baseUrl}/scans/${clientUuid}/picture`, {
    method: 'PUT', headers: { Authorization: `Bearer ${api.token}`, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg),
  });
  // 204 means success without a body. Checking it here keeps a failed picture upload from showing
  // up later as a missing crop.
  expect(put.status).toBe(204);

  const table = await openTestPage(page, account);
  await table.getByRole('button', { name: 'Cần xem lại: bài của SBD 3001' }).click();
  const dialog = page.getByRole('dialog', { name: /Cần xem lại · SBD 3001/ });
  await expect(dialog.getByTestId('review-reasons')).toContainText('Đọc chưa chắc: câu 2');
  // One uncertain place was uploaded, so one crop is expected.
  await expect(dialog.getByTestId('uncertain-crop')).toHaveCount(1);
  await expect(dialog.getByTestId('uncertain-crop')).toContainText('câu 2');
  await dialog.getByRole('button', { name: 'Đã kiểm tra' }).click();
  await expect(dialog).toBeHidden();
  await expect(table.getByTestId('needs-review')).toHaveCount(0);
  // The reasons must be emptied on the server as well, not just the mark removed from the table.
  expect((await api.listResults(testId))[0].reviewReasons).toEqual([]);

  await table.getByRole('button', { name: 'Lịch sử sửa: bài của SBD 3001' }).click();
  const history = page.getByRole('dialog', { name: /Lịch sử sửa/ });
  // Uploading the scan and its picture leaves no entry; the confirmation is the single one, and it
  // names the website as the place it was made.
  await expect(history.getByTestId('history-entry')).toHaveCount(1);
  await expect(history.getByTestId('history-entry')).toContainText('Đã kiểm tra');
  await expect(history.getByTestId('history-entry')).toContainText('qua trang web');
});
