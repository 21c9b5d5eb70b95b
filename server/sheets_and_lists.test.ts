// The server side of the teachers' website: printable sheets, teachers' own layouts checked
// before they are stored, class lists looked at before they are imported, and the website
// itself served at "/" beside the app and the API.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfInfo } from '../tools/testbench/print';
import { Api, SMALL_LAYOUT, startApi, uuid } from './test_helpers';
import { availableDatabases } from './testing';

/**
 * The JSON round trip makes a deep copy, so editing nested parts of the result leaves the source
 * untouched. It suits plain JSON data only: a key whose value is undefined would be dropped.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The small layout with one change made by `edit`. */
function layoutWith(edit: (layout: any) => void): Record<string, unknown> {
  // SMALL_LAYOUT is shared by the tests here, some of which post it unchanged, so the edit works
  // on a copy. Without it, a case that deletes margin_mm would also delete it for the cases after
  // it.
  const layout = clone(SMALL_LAYOUT);
  edit(layout);
  return layout;
}

// The whole block is registered once per database that availableDatabases() returns, with the
// database's name in the title, so the same expectations must hold on each of them.
describe.each(availableDatabases())('on %s', (database) => {
  // Filled in by beforeAll, so it can be used inside tests and hooks but not while the describe
  // bodies run. The tests of one database share this server and its data, which is why they sign
  // up teachers under different addresses.
  let api: Api;
  beforeAll(async () => {
    api = await startApi({ database });
  });
  afterAll(() => api.server.close());

  describe('the printable sheet', () => {
    it('is a one-page PDF of the template, for its owner and for system templates only', async () => {
      const a = await api.teacher('in-phieu-a@truong.vn');
      const b = await api.teacher('in-phieu-b@truong.vn');
      // Read before the teacher adds a template, so the first entry of the list is a system one.
      // The loop below then prints one template of each kind.
      const system = (await api.get('/templates', a.token)).body[0];
      const own = (await api.post('/templates', { name: 'Kiểm tra 15 phút', layout: SMALL_LAYOUT }, a.token)).body;

      for (const id of [system.id, own.id]) {
        const reply = await api.get(`/templates/${id}/sheet.pdf`, a.token);
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('application/pdf');
        const info = await pdfInfo(reply.bytes);
        // The page size is matched by a part of its text: it has to contain "(A4)", whatever
        // measurements stand around it.
        expect([info.pages, info.pageSize]).toEqual([1, expect.stringContaining('(A4)')]);
      }
      const disposition = (await api.get(`/templates/${own.id}/sheet.pdf`, a.token)).headers.get('content-disposition');
      // The header carries the name twice: a plain form with the Vietnamese marks removed, for
      // clients that read only filename, and the exact name as percent-encoded UTF-8 in filename*.
      // Both put "Phieu - " before the template's name.
      expect(disposition).toContain('filename="Phieu - Kiem tra 15 phut.pdf"');
      expect(disposition).toContain(`filename*=UTF-8''${encodeURIComponent('Phieu - Kiểm tra 15 phút.pdf')}`);

      // A template stored before layouts were checked is not drawn, and the teacher is told why.
      const old = await api.server.app.db.kysely.insertInto('templates').values({
        owner_id: a.id, name: 'Mẫu cũ', num_questions: 0, layout: '{"sections": []}', is_system: 0,
        created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z',
      }).returning('id').executeTakeFirstOrThrow();
      // The row was inserted straight into the table because POST /templates refuses a layout
      // without a page. Printing therefore has to check the layout again, and answers 422 with the
      // same wording as the refusal at upload.
      const undrawable = await api.get(`/templates/${old.id}/sheet.pdf`, a.token);
      expect(undrawable.status).toBe(422);
      expect(undrawable.body.detail).toContain('Trường "layout.page" là bắt buộc.');

      // Another teacher gets the answer of a missing template, 404 and not 403, so the reply does
      // not reveal that the id exists. Without a token even the system template, which teacher a
      // could print, answers 401.
      const others = await api.get(`/templates/${own.id}/sheet.pdf`, b.token);
      expect([others.status, others.body.detail]).toEqual([404, 'Không tìm thấy mẫu phiếu.']);
      expect((await api.get(`/templates/${system.id}/sheet.pdf`)).status).toBe(401);
    });
  });

  // Apart from the first case, which sends a bare layout, the cases start from the small layout
  // and break one thing in it, so the expected messages can be traced to that change.
  describe("a teacher's own layout", () => {
    it.each<[string, Record<string, unknown>, string[]]>([
      ['no page and no grids', { corner_marks: { size_mm: 8 }, margin_mm: 10 },
        ['Trường "layout.page" là bắt buộc.', 'Trường "layout.sbd" là bắt buộc.', 'Trường "layout.variant" là bắt buộc.']],
      ['a size given as text', layoutWith((l) => { l.page.width_mm = '210'; }), ['Trường "layout.page.width_mm" phải là số.']],
      ['a fractional digit count', layoutWith((l) => { l.sbd.digits = 4.5; }), ['Trường "layout.sbd.digits" phải là số nguyên.']],
      ['neither a margin nor a scan area', layoutWith((l) => { delete l.margin_mm; }),
        ['Trường "layout.margin_mm" là bắt buộc khi không có "layout.scan_area".']],
      ['an unknown section type', layoutWith((l) => { l.sections[1].type = 'dung_sai'; }),
        ['Trường "layout.sections[1].type" phải là "mcq", "true_false" hoặc "numeric".']],
      ['zero rows per column', layoutWith((l) => { l.sections[0].rows_per_col = 0; }),
        ['Trường "layout.sections[0].rows_per_col" phải lớn hơn hoặc bằng 1.']],
      ['a missing key of a true/false section', layoutWith((l) => { delete l.sections[1].col_pitch_mm; }),
        ['Trường "layout.sections[1].col_pitch_mm" là bắt buộc.']],
      ['a choice printed twice', layoutWith((l) => { l.sections[0].choices = 'ABCA'; }),
        ['Trường "layout.sections[0].choices" không được có ký tự trùng nhau.']],
      ['question numbers used twice', layoutWith((l) => { l.sections[1].start_q = 3; }),
        ['Câu 3 có ở cả "layout.sections[0]" và "layout.sections[1]": mỗi số câu chỉ được dùng một lần.']],
      ['a corner mark off the page', layoutWith((l) => { l.margin_mm = 3; }),
        ['Dấu góc trên bên trái nằm ngoài trang.', 'Dấu góc dưới bên trái nằm ngoài trang.']],
      ['a digit grid running off the page', layoutWith((l) => { l.variant.x_mm = 195; }),
        ['Ô tròn của mã đề tại (210.0; 41.0) mm nằm ngoài trang.']],
      ['bubbles closer than their size', layoutWith((l) => { l.sections[0].bubble_pitch_mm = 3; }),
        ['Ô tròn của "layout.sections[0]" tại (29.5; 114.0) mm chồng lên ô tròn của "layout.sections[0]" tại (32.5; 114.0) mm.']],
      ['a section over a corner mark', layoutWith((l) => { l.sections[2].x_mm = 172; l.sections[2].y_mm = 218; }),
        ['Ô tròn của "layout.sections[2]" tại (195.5; 283.5) mm chồng lên dấu góc dưới bên phải.']],
    ])('with %s is refused, naming what to fix', async (_case, layout, expected) => {
      // Each case signs up its own teacher, as the cases share one database. The random number is
      // written in base 36 and slice(2) drops its leading "0.", so 0.5, which is "0.i", would give
      // "i".
      const { token } = await api.teacher(`mau-${Math.random().toString(36).slice(2)}@truong.vn`);
      const reply = await api.post('/templates', { name: 'Mẫu của tôi', layout }, token);
      expect(reply.status).toBe(422);
      // The detail is one text: a heading, then one problem per line. Splitting it lets the
      // heading be checked by position and the problems by content.
      const lines = String(reply.body.detail).split('\n');
      expect(lines[0]).toBe('Bố cục mẫu phiếu chưa hợp lệ:');
      // The expected lines may come in any order and among others, since one change can cause
      // several problems. With a bubble pitch of 3 mm, for example, the case names the pair at
      // 29.5 and 32.5 mm, while other neighbours may be reported too.
      expect(lines).toEqual(expect.arrayContaining(expected));
      // A layout stored in spite of the 422 would show up here as a template with is_system false.
      // The check depends on the teacher being new, with no templates from another case.
      expect((await api.get('/templates', token)).body.every((t: { is_system: boolean }) => t.is_system)).toBe(true);
    });

    it('lists at most ten problems and counts the rest', async () => {
      const { token } = await api.teacher('nhieu-loi@truong.vn');
      // Bubbles 1 mm apart overlap their neighbours, so even three questions give more than ten
      // problems, enough to reach the cut-off.
      const layout = layoutWith((l) => { l.sections[0].bubble_pitch_mm = 1; l.sections[0].count = 3; });
      const lines = String((await api.post('/templates', { name: 'Chật', layout }, token)).body.detail).split('\n');
      // One heading, ten problems and one closing line make 12 lines, so the count of the
      // remaining problems is at index 11. Its number is left open, as it depends on how many
      // pairs overlap.
      expect(lines).toHaveLength(1 + 10 + 1);
      expect(lines[11]).toMatch(/^… và \d+ lỗi khác\.$/);
    });

    it('is stored when sound, with its question count taken from its sections', async () => {
      const { token } = await api.teacher('mau-tot@truong.vn');
      const reply = await api.post('/templates', { name: 'Mẫu tốt', layout: SMALL_LAYOUT }, token);
      expect(reply.status).toBe(201);
      // The request sends no question count, so the 6 has to come from the layout's sections.
      // Fields of the reply not named here are ignored.
      expect(reply.body).toMatchObject({ name: 'Mẫu tốt', num_questions: 6, is_system: false });
    });
  });

  describe("the names of a test's students", () => {
    it("are matched as the spreadsheet matches them, the test's own classes first", async () => {
      const { token } = await api.teacher('ten-hs@truong.vn');
      const a = (await api.post('/classes', { name: '10A' }, token)).body.id;
      const b = (await api.post('/classes', { name: '10B' }, token)).body.id;
      await api.post(`/classes/${a}/students`, { student_code: '1001', name: 'An' }, token);
      await api.post(`/classes/${b}/students`, { student_code: '1001', name: 'Bình' }, token);
      await api.post(`/classes/${a}/students`, { student_code: '1002', name: 'Chi' }, token);
      const testId = await api.smallTest(token);
      // The test is tied to 10B alone, which decides between the two students with code 1001: Bình
      // of 10B wins although An of 10A was added first. Code 1002 is not in 10B, so it is looked
      // up in the teacher's other class and gives Chi.
      await api.patch(`/tests/${testId}`, { class_ids: [b] }, token);
      // Two codes belong to students, 9999 belongs to nobody and the last is empty. The exact
      // comparison below shows that the latter two get no entry at all, not an entry with a blank
      // name.
      for (const code of ['1001', '1002', '9999', '']) {
        await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: code, answers: {} }, token);
      }
      const reply = await api.get(`/tests/${testId}/student-names`, token);
      expect(reply.body).toEqual({
        names: { 1001: { name: 'Bình', class_name: '10B' }, 1002: { name: 'Chi', class_name: '10A' } },
      });
      const other = await api.teacher('ten-hs-khac@truong.vn');
      expect((await api.get(`/tests/${testId}/student-names`, other.token)).status).toBe(404);
    });
  });

  it('prints the sheet of a test with its name, for its owner only', async () => {
    const a = await api.teacher('in-bai@truong.vn');
    const b = await api.teacher('in-bai-khac@truong.vn');
    const testId = await api.smallTest(a.token, 'Giữa kì I – Lớp 10A1');
    const reply = await api.get(`/tests/${testId}/sheet.pdf`, a.token);
    expect(reply.status).toBe(200);
    expect((await pdfInfo(reply.bytes)).pages).toBe(1);
    // The name holds accented letters and a long dash, which filename* carries percent-encoded;
    // the dash becomes %E2%80%93. Unlike a template's sheet, the file takes the test's name with
    // nothing in front.
    expect(reply.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('Giữa kì I – Lớp 10A1.pdf')}`);
    expect((await api.get(`/tests/${testId}/sheet.pdf`, b.token)).status).toBe(404);
  });

  describe('a class list', () => {
    // Options to spread into api.call beside the token: the text goes out as the raw request body
    // with a CSV content type.
    const csv = (text: string) => ({ raw: { data: text, type: 'text/csv' } });

    it('is previewed row by row without storing anything, then the kept rows are added', async () => {
      const { token } = await api.teacher('danh-sach@truong.vn');
      const classId = (await api.post('/classes', { name: '10A1' }, token)).body.id;
      await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'Nguyễn Văn An' }, token);
      await api.post(`/classes/${classId}/students`, { student_code: '1002', name: 'Trần Bình' }, token);

      const file = 'Danh sách lớp 10A1\nSBD,Họ tên\n1001,Nguyễn Văn An\n1002,Trần Thị Bình\n1003,Lê Chi\n10x4,Phạm Dũng\n1003,Lê Chi\n';
      const preview = await api.call('POST', `/classes/${classId}/students/import/preview`, { token, ...csv(file) });
      expect(preview.status).toBe(200);
      expect(preview.body.rows).toEqual([
        { line: 3, student_code: '1001', name: 'Nguyễn Văn An', problems: [], action: 'unchanged' },
        { line: 4, student_code: '1002', name: 'Trần Thị Bình', problems: [], action: 'update' },
        { line: 5, student_code: '1003', name: 'Lê Chi', problems: [], action: 'create' },
        { line: 6, student_code: '10x4', name: 'Phạm Dũng', problems: ['SBD "10x4" chỉ được gồm chữ số (tối đa 20)'], action: null },
        { line: 7, student_code: '1003', name: 'Lê Chi', problems: ['SBD 1003 trùng với dòng 5'], action: null },
      ]);
      // Has to be read before the batch below: still two students means the preview wrote nothing.
      expect((await api.get(`/classes/${classId}/students`, token)).body).toHaveLength(2);

      // The filter drops the null actions but keeps "unchanged", so three rows are sent: 1001,
      // 1002 and the first 1003. The map leaves just the fields to be stored.
      const kept = preview.body.rows.filter((r: { action: string | null }) => r.action)
        .map(({ student_code, name }: { student_code: string; name: string }) => ({ student_code, name }));
      const added = await api.post(`/classes/${classId}/students/batch`, { students: kept }, token);
      expect(added.status).toBe(200);
      // Three rows were sent but two are counted: 1003 as created and 1002 as updated. The
      // unchanged 1001 falls under neither.
      expect([added.body.created, added.body.updated]).toEqual([1, 1]);
      expect(added.body.students.map((s: { student_code: string; name: string }) => `${s.student_code} ${s.name}`))
        .toEqual(['1001 Nguyễn Văn An', '1002 Trần Thị Bình', '1003 Lê Chi']);
    });

    it('takes the record system\'s "Mã học sinh" beside the SBD, and counts a new code as a change', async () => {
      const { token } = await api.teacher('ma-hoc-sinh@truong.vn');
      const classId = (await api.post('/classes', { name: '10A4' }, token)).body.id;
      await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'Nguyễn Văn An' }, token);
      // A function, because the same file is previewed twice, before and after the rows are added.
      const preview = async () => (await api.call('POST', `/classes/${classId}/students/import/preview`,
        { token, ...csv('STT,SBD,Mã học sinh,Họ và tên\n1,1001,HS01001,Nguyễn Văn An\n2,1002,HS01002,Trần Bình\n') })).body.rows;
      const rows = await preview();
      // The name of 1001 matches the stored one, so the "update" comes from its school code alone,
      // which the student was added without.
      expect(rows.map((r: { school_code: string; action: string }) => [r.school_code, r.action])).toEqual([['HS01001', 'update'], ['HS01002', 'create']]);
      const added = await api.post(`/classes/${classId}/students/batch`, { students: rows.map(({ student_code, name, school_code }: Record<string, string>) => ({ student_code, name, school_code })) }, token);
      expect([added.body.created, added.body.updated]).toEqual([1, 1]);
      // The same file now brings nothing new, which shows that the batch stored the school codes
      // along with the names.
      expect((await preview()).map((r: { action: string }) => r.action)).toEqual(['unchanged', 'unchanged']);
    });

    it.each<[string, unknown, number, string]>([
      ['a code twice', { students: [{ student_code: '1', name: 'A' }, { student_code: '1', name: 'B' }] }, 422, 'SBD 1 có hai lần trong danh sách.'],
      ['a blank name', { students: [{ student_code: '1', name: '  ' }] }, 422, 'Trường "students.0.name" không được để trống.'],
      ['a code with letters', { students: [{ student_code: '1a', name: 'A' }] }, 422, 'Trường "students.0.student_code" chỉ được gồm chữ số.'],
      ['no students', { students: [] }, 422, 'Trường "students" không hợp lệ.'],
    ])('is refused whole when the kept rows hold %s', async (_case, body, status, detail) => {
      const { token } = await api.teacher(`lo-${Math.random().toString(36).slice(2)}@truong.vn`);
      const classId = (await api.post('/classes', { name: '10A2' }, token)).body.id;
      const reply = await api.post(`/classes/${classId}/students/batch`, body, token);
      // The field path in the message counts rows from zero, so "students.0.name" is the first row
      // sent.
      expect([reply.status, reply.body.detail]).toEqual([status, detail]);
      // The batch is all or nothing: in the case of the repeated code, the first row would be
      // valid by itself, yet it is not stored either.
      expect((await api.get(`/classes/${classId}/students`, token)).body).toEqual([]);
    });

    it("cannot be previewed or added to another teacher's class", async () => {
      const a = await api.teacher('lop-a@truong.vn');
      const b = await api.teacher('lop-b@truong.vn');
      const classId = (await api.post('/classes', { name: '11B' }, a.token)).body.id;
      // The list and the batch are both well formed, so the two 404s come from the class belonging
      // to another teacher and not from the data.
      const preview = await api.call('POST', `/classes/${classId}/students/import/preview`, { token: b.token, ...csv('SBD,Họ tên\n1,A\n') });
      const batch = await api.post(`/classes/${classId}/students/batch`, { students: [{ student_code: '1', name: 'A' }] }, b.token);
      expect([preview.status, batch.status]).toEqual([404, 404]);
    });

    it('without a header row is refused with the reason', async () => {
      const { token } = await api.teacher('khong-tieu-de@truong.vn');
      const classId = (await api.post('/classes', { name: '12C' }, token)).body.id;
      const reply = await api.call('POST', `/classes/${classId}/students/import/preview`, { token, ...csv('1001,An\n') });
      expect([reply.status, reply.body.detail]).toEqual([422, 'Không tìm thấy dòng tiêu đề có cột "SBD" và cột "Họ tên".']);
    });
  });
});

// Stands outside the per-database block and runs once, as it checks how files are served and
// starts a server with folders of its own.
describe('the website build', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'orvane-website-'));
  });
  // The folder is not empty when the tests end, so it needs the recursive removal; force keeps a
  // folder that is already gone from being an error.
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('is served at / beside the app and the API, with caching fit for hashed assets', async () => {
    const website = path.join(scratch, 'website');
    const app = path.join(scratch, 'app');
    await mkdir(path.join(website, 'assets'), { recursive: true });
    await mkdir(app, { recursive: true });
    await writeFile(path.join(website, 'index.html'), '<!doctype html><title>Orvane website</title>');
    await writeFile(path.join(website, 'assets', 'main-1a2b.js'), 'console.log(1)');
    await writeFile(path.join(app, 'index.html'), '<!doctype html><title>Orvane app</title>');
    const api = await startApi({ config: { appDist: app, websiteDist: website } });
    try {
      const url = api.server.url;
      // fetch follows redirects by default, so a redirect from "/" to another page would pass as
      // 200. With manual it would show its own status and fail the check.
      const root = await fetch(`${url}/`, { redirect: 'manual' });
      // With no-cache a browser may keep the page but must ask the server before using it again,
      // so it picks up an index.html that names newly hashed assets.
      expect([root.status, root.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      expect(await root.text()).toContain('Orvane website');
      const asset = await fetch(`${url}/assets/main-1a2b.js`);
      // The age is one year in seconds, 365 × 24 × 60 × 60. That suits these files because changed
      // content gets a new hash and so a new name.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await (await fetch(`${url}/app/`)).text()).toContain('Orvane app');
      expect((await fetch(`${url}/api/v1/health`)).status).toBe(200);
      // An unknown API address has to answer with JSON and 404, and a missing script with 404 as
      // well. If either fell back to index.html, the caller would receive a web page with status
      // 200.
      const unknown = await fetch(`${url}/api/v1/khong-co`);
      expect([unknown.status, await unknown.json()]).toEqual([404, { detail: 'Không tìm thấy địa chỉ này trên máy chủ.' }]);
      expect((await fetch(`${url}/khong-co.js`)).status).toBe(404);
      // A new build is served at once: its files are found when asked for.
      await writeFile(path.join(website, 'assets', 'main-9z8y.js'), 'console.log(2)');
      expect(await (await fetch(`${url}/assets/main-9z8y.js`)).text()).toBe('console.log(2)');
    } finally {
      // This server is started inside the test, so no hook closes it; finally does so even when an
      // expectation above fails.
      await api.server.close();
    }
  });
});
