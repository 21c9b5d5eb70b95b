// The website's calls to the grading server: the app's client, plus what only the website does
// (classes and students, class lists, teachers' own templates, printable sheets, test reports).
import type { ResultChangeJson } from '../../src/core/change_log';
import { ApiClient, ApiException, asTableFile, testPlanJson, type TestPlanChoice } from '../../src/core/api_client';
import { ScanResult, SchoolClass, SheetTemplate, Student, Test, type AnswersMap, type JsonObject } from '../../src/core/models';

/** One row of a class list as the server read it, and what importing it would do. */
export interface ListRow {
  line: number;
  student_code: string;
  name: string;
  /** The record system's own code ("Mã học sinh"), when the file has one. */
  school_code?: string;
  /** Why the row cannot be imported; empty when it can. */
  problems: string[];
  action: 'create' | 'update' | 'unchanged' | null;
}

export interface StudentName {
  name: string;
  className: string;
}

/** What a teacher corrects of a graded sheet; what is left out stays as it is. */
export interface ResultCorrection {
  studentCode?: string;
  variantCode?: string;
  answers?: AnswersMap;
}

export interface ImportCounts {
  created: number;
  updated: number;
}

function record(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('expected a JSON object');
  return json as Record<string, unknown>;
}

/** Where phones reach this server, and the CA certificate they install for TLS=auto. */
export interface PhoneAccess {
  https: boolean;
  port: number;
  hostName: string;
  addresses: string[];
  ca: { path: string; httpPort: number } | null;
}

export class WebsiteApi extends ApiClient {
  protected override readonly clientName = 'website';

  /** The marked sheets of a test to hand back: one PDF with a page per student, or a ZIP of pictures. */
  downloadHandBack(testId: number, kind: 'pdf' | 'zip'): Promise<Uint8Array> {
    return this.bytes(`/tests/${testId}/hand-back.${kind}`);
  }

  phoneAccess(): Promise<PhoneAccess> {
    return this.call(async () => {
      const json = record(await this.json('GET', '/phone-access'));
      const ca = json.ca === null ? null : record(json.ca);
      return {
        https: json.https === true,
        port: Number(json.port),
        hostName: String(json.host_name),
        addresses: Array.isArray(json.addresses) ? json.addresses.map(String) : [],
        ca: ca && { path: String(ca.path), httpPort: Number(ca.http_port) },
      };
    });
  }

  logout(): Promise<void> {
    return this.call(async () => void (await this.json('POST', '/auth/logout')));
  }

  getTest(id: number): Promise<Test> {
    return this.call(async () => Test.fromJson(await this.json('GET', `/tests/${id}`)));
  }

  /** Creates a test for the given classes; yields the new test. */
  createTestFor(name: string, scale: number, templateId: number, classIds: number[], plan: TestPlanChoice = {}): Promise<Test> {
    const body = { name, scale, template_id: templateId, class_ids: classIds, ...testPlanJson(plan) };
    return this.call(async () => Test.fromJson(await this.json('POST', '/tests', body)));
  }

  /** Student code of a graded sheet → the student's name and class. */
  studentNames(testId: number): Promise<Map<string, StudentName>> {
    return this.call(async () => {
      const names = record(record(await this.json('GET', `/tests/${testId}/student-names`)).names);
      return new Map(Object.entries(names).map(([code, v]) => {
        const entry = record(v);
        return [code, { name: String(entry.name), className: String(entry.class_name) }];
      }));
    });
  }

  // ------------------------------------------------------------ graded sheets

  /** The stored picture of a graded sheet; null when the server holds none. */
  async sheetPicture(clientUuid: string): Promise<Uint8Array | null> {
    try {
      return await this.bytes(`/scans/${encodeURIComponent(clientUuid)}/picture`);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }

  /** Clears a graded sheet's review reasons ("Đã kiểm tra"); yields the sheet as stored. */
  markReviewed(clientUuid: string): Promise<ScanResult> {
    return this.call(async () => ScanResult.fromJson(await this.json('POST', `/scans/${encodeURIComponent(clientUuid)}/reviewed`)));
  }

  /** Every logged change of a graded sheet, oldest first ("Lịch sử sửa"). */
  resultHistory(clientUuid: string): Promise<ResultChangeJson[]> {
    return this.call(async () => {
      const changes = record(await this.json('GET', `/scans/${encodeURIComponent(clientUuid)}/history`)).changes;
      if (!Array.isArray(changes)) throw new TypeError('changes: expected a list');
      return changes as ResultChangeJson[];
    });
  }

  /** Corrects a graded sheet's reading; yields the sheet as the server graded it again. */
  correctResult(clientUuid: string, change: ResultCorrection): Promise<ScanResult> {
    return this.call(async () => ScanResult.fromJson(await this.json('PATCH', `/scans/${encodeURIComponent(clientUuid)}`, {
      student_code_raw: change.studentCode,
      variant_code: change.variantCode,
      answers: change.answers,
    })));
  }

  /**
   * Every student of the teacher's classes by student code, the test's own classes first: the
   * names of sheets not yet saved, matched as the server matches saved ones.
   */
  studentDirectory(preferredClassIds: readonly number[]): Promise<Map<string, StudentName>> {
    return this.call(async () => {
      const classes = await this.listClasses();
      const preferred = new Set(preferredClassIds);
      const ordered = [...classes.filter((c) => preferred.has(c.id)), ...classes.filter((c) => !preferred.has(c.id))];
      const lists = await Promise.all(ordered.map((c) => this.listStudents(c.id)));
      const directory = new Map<string, StudentName>();
      ordered.forEach((c, i) => {
        for (const student of lists[i]) {
          if (!directory.has(student.studentCode)) directory.set(student.studentCode, { name: student.name, className: c.name });
        }
      });
      return directory;
    });
  }

  // ------------------------------------------------------------ templates

  createTemplate(name: string, layout: JsonObject): Promise<SheetTemplate> {
    return this.call(async () => SheetTemplate.fromJson(await this.json('POST', '/templates', { name, layout })));
  }

  deleteTemplate(id: number): Promise<void> {
    return this.call(async () => void (await this.json('DELETE', `/templates/${id}`)));
  }

  /** The printable sheet of a test: its template's, with the test's name on it. */
  testSheetPdf(testId: number): Promise<Uint8Array> {
    return this.bytes(`/tests/${testId}/sheet.pdf`);
  }

  /** The printable A4 sheet of a template. */
  templateSheetPdf(id: number): Promise<Uint8Array> {
    return this.bytes(`/templates/${id}/sheet.pdf`);
  }

  // ------------------------------------------------------------ classes and students

  createClass(name: string, schoolYear: string): Promise<SchoolClass> {
    return this.call(async () => SchoolClass.fromJson(await this.json('POST', '/classes', { name, school_year: schoolYear })));
  }

  updateClass(id: number, name: string, schoolYear: string): Promise<SchoolClass> {
    return this.call(async () =>
      SchoolClass.fromJson(await this.json('PATCH', `/classes/${id}`, { name, school_year: schoolYear })));
  }

  deleteClass(id: number): Promise<void> {
    return this.call(async () => void (await this.json('DELETE', `/classes/${id}`)));
  }

  addStudent(classId: number, studentCode: string, name: string): Promise<Student> {
    return this.call(async () =>
      Student.fromJson(await this.json('POST', `/classes/${classId}/students`, { student_code: studentCode, name })));
  }

  updateStudent(classId: number, id: number, studentCode: string, name: string): Promise<Student> {
    return this.call(async () =>
      Student.fromJson(await this.json('PATCH', `/classes/${classId}/students/${id}`, { student_code: studentCode, name })));
  }

  deleteStudent(classId: number, id: number): Promise<void> {
    return this.call(async () => void (await this.json('DELETE', `/classes/${classId}/students/${id}`)));
  }

  /** Reads a class list file (CSV or XLSX) on the server and says what each row would do; stores nothing. */
  previewClassList(classId: number, file: Blob): Promise<ListRow[]> {
    return this.call(async () => {
      const rows = record(await this.json('POST', `/classes/${classId}/students/import/preview`, asTableFile(file))).rows;
      if (!Array.isArray(rows)) throw new TypeError('rows: expected a list');
      return rows as ListRow[];
    });
  }

  /** Reads a school's record-book file against the test's graded sheets; changes nothing. */
  previewRecordBook(testId: number, file: Blob, scoreColumn?: number): Promise<BookPreview> {
    return this.call(async () =>
      record(await this.json('POST', `/tests/${testId}/record-book/preview${columnQuery(scoreColumn)}`, asTableFile(file))) as unknown as BookPreview);
  }

  /** The record-book file with the test's scores written into the column. */
  fillRecordBook(testId: number, file: Blob, scoreColumn: number): Promise<Uint8Array> {
    return this.call(async () => new Uint8Array(await (await this.send('POST',
      `/tests/${testId}/record-book/fill${columnQuery(scoreColumn)}`, asTableFile(file))).arrayBuffer()));
  }

  /** Adds the kept rows of a class list; a code already in the class has its name updated. */
  addStudents(classId: number, students: { student_code: string; name: string; school_code?: string }[]): Promise<ImportCounts> {
    return this.call(async () => {
      const reply = record(await this.json('POST', `/classes/${classId}/students/batch`, { students }));
      return { created: Number(reply.created), updated: Number(reply.updated) };
    });
  }
}

/** Why a row of a record-book file gets no score. */
export type BookMiss = 'no_student' | 'no_sheet' | 'several_sheets' | 'same_name';

/** A school's record-book file as the server read it: its columns and how its rows meet the graded sheets. */
export interface BookPreview {
  sheet_name: string;
  /** Row and column indexes from 0. */
  header_row: number;
  key_column: number;
  key_kind: 'school_code' | 'sbd' | 'name';
  key_label: string;
  key_letter: string;
  columns: { index: number; letter: string; label: string; formula: boolean }[];
  /** The column chosen last time for a file of this layout, if any. */
  score_column: number | null;
  row_count: number;
  filled_count: number;
  report: {
    without_sheet: { row: number; key: string; name: string; reason: BookMiss }[];
    without_row: { sbd: string; name: string; score: number }[];
    by_name_only: { row: number; name: string; sbd: string }[];
  };
}

const columnQuery = (column?: number) => (column === undefined ? '' : `?score_column=${column}`);
