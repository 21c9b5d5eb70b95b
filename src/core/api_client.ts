import type { AnswerTable } from './answer_table';
import { AppUser, ScanResult, SchoolClass, SheetTemplate, Student, Test, type AnswersMap } from './models';
import { scoringToJson, type ScoringScheme } from './scoring';
import type { PartCounts } from './subjects';

/** What a test is made of, as chosen at creation or on its page: absent (or null) members are not sent. */
export interface TestPlanChoice {
  scoring?: ScoringScheme;
  questionCounts?: PartCounts | null;
  subject?: string | null;
}

/**
 * The members of a test's request body for its plan. At creation a share of the scale is sent
 * as no scheme at all; a change sends whatever scheme it sets.
 */
export function testPlanJson(plan: TestPlanChoice, change = false) {
  const { scoring, questionCounts, subject } = plan;
  return {
    ...(scoring !== undefined && (change || scoring.mode === 'points') && { scoring: scoringToJson(scoring) }),
    ...(questionCounts != null && { question_counts: [...questionCounts] }),
    ...(subject != null && { subject }),
  };
}

/** A failed server call, with the message to show the user and the HTTP status, if any. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    override readonly message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

/** What a sign-in, a registration or a Google sign-in yields. */
export interface SignIn {
  user: AppUser;
  accessToken: string;
}

export const API_PATH = '/api/v1';
/** How long the server may take to start answering; the body itself may take as long as it needs. */
export const CONNECT_TIMEOUT_MS = 12_000;

export const Messages = {
  unreachable: 'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.',
  status: (status: number) => `Có lỗi xảy ra (mã ${status}). Vui lòng thử lại.`,
  unknown: (failure: unknown) => `Có lỗi không xác định: ${String(failure)}`,
} as const;

/**
 * Failures of the exchange itself. Only the start of the answer is timed, so a too-slow
 * answer never happens, and fetch reports every transport failure as one kind.
 */
type FailureKind = 'connect' | 'status';

/** A failure of the HTTP exchange itself, as opposed to a wrong answer. */
class HttpFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status: number | null = null,
    readonly body: unknown = undefined,
  ) {
    super(`HTTP failure: ${kind}${status === null ? '' : ` ${status}`}`);
  }
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The client of the grading server: every call yields its result or throws `ApiException`. */
export class ApiClient {
  /** The access token; changed by the sign-in logic and read as each request starts. */
  token: string | null;
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly connectTimeoutMs: number;
  /** Names the sender of changes for the server's change log. */
  protected readonly clientName: 'app' | 'website' = 'app';

  constructor(serverUrl: string, token: string | null = null, options: ApiClientOptions = {}) {
    this.baseUrl = serverUrl + API_PATH;
    this.token = token;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  // ------------------------------------------------------------ account

  login(email: string, password: string): Promise<SignIn> {
    return this.signIn('/auth/login', { email, password });
  }

  register(displayName: string, email: string, password: string, phone: string): Promise<SignIn> {
    return this.signIn('/auth/register', { email, password, display_name: displayName, phone });
  }

  loginWithGoogle(idToken: string): Promise<SignIn> {
    return this.signIn('/auth/google', { id_token: idToken });
  }

  me(): Promise<AppUser> {
    return this.call(async () => AppUser.fromJson(expectObject(await this.json('GET', '/me'))));
  }

  deleteAccount(password: string): Promise<void> {
    return this.call(async () => void (await this.json('POST', '/me/delete', { password })));
  }

  // ------------------------------------------------------------ tests and keys

  listTests(): Promise<Test[]> {
    return this.list('/tests', Test.fromJson);
  }

  /** Creates a test; yields the new test's id. A share of the scale is sent as no scheme at all. */
  createTest(name: string, scale: number, templateId: number, plan: TestPlanChoice = {}): Promise<number> {
    return this.call(async () => {
      const created = expectObject(await this.json('POST', '/tests', { name, scale, template_id: templateId, ...testPlanJson(plan) }));
      if (!Number.isSafeInteger(created.id)) throw new TypeError(`id: expected an integer, got ${JSON.stringify(created.id)}`);
      return created.id as number;
    });
  }

  renameTest(testId: number, name: string): Promise<void> {
    return this.call(async () => void (await this.json('PATCH', `/tests/${testId}`, { name })));
  }

  /** Sets the test's scoring scheme; the server regrades its stored sheets. Yields the test as stored. */
  setTestScoring(testId: number, scoring: ScoringScheme): Promise<Test> {
    return this.call(async () => Test.fromJson(await this.json('PATCH', `/tests/${testId}`, { scoring: scoringToJson(scoring) })));
  }

  /**
   * Changes the test's subject, its questions of each part and its scheme (those given); the
   * server regrades its stored sheets. Yields the test as stored.
   */
  setTestPlan(testId: number, plan: TestPlanChoice): Promise<Test> {
    return this.call(async () => Test.fromJson(await this.json('PATCH', `/tests/${testId}`, testPlanJson(plan, true))));
  }

  deleteTest(testId: number): Promise<void> {
    return this.call(async () => void (await this.json('DELETE', `/tests/${testId}`)));
  }

  saveAnswerKey(testId: number, variantCode: string, answers: AnswersMap): Promise<void> {
    return this.call(
      async () => void (await this.json('PUT', `/tests/${testId}/answer-keys`, { variant_code: variantCode, answers })),
    );
  }

  /** Reads an answer table file (CSV or XLSX) on the server: every code and cell, with each cell's problem. Stores nothing. */
  previewAnswerTable(testId: number, file: Blob): Promise<AnswerTable> {
    return this.call(async () => {
      const json = expectObject(await this.json('POST', `/tests/${testId}/answer-keys/import/preview`, asTableFile(file)));
      if (!Array.isArray(json.codes) || !Array.isArray(json.problems)) throw new TypeError('expected an answer table');
      return json as unknown as AnswerTable;
    });
  }

  /**
   * Saves the keys of several variants at once (all or none); the server regrades their sheets.
   * `originals` (question → original question) null clears them; absent keeps them. `setAsideFrom`
   * names the code a renamed or copied one comes from, whose set-aside answers it takes along.
   * Yields the test as stored.
   */
  saveAnswerKeys(
    testId: number, keys: readonly { code: string; answers: AnswersMap; originals?: AnswersMap | null; setAsideFrom?: string }[],
  ): Promise<Test> {
    const body = {
      keys: keys.map((k) => ({
        variant_code: k.code, answers: k.answers,
        ...(k.originals !== undefined && { original_questions: k.originals }),
        ...(k.setAsideFrom !== undefined && { set_aside_from: k.setAsideFrom }),
      })),
    };
    return this.call(async () => Test.fromJson(await this.json('POST', `/tests/${testId}/answer-keys/batch`, body)));
  }

  deleteAnswerKey(testId: number, variantCode: string): Promise<void> {
    return this.call(async () => void (await this.json('DELETE', `/tests/${testId}/answer-keys/${variantCode}`)));
  }

  // ------------------------------------------------------------ results

  listResults(testId: number): Promise<ScanResult[]> {
    return this.list(`/tests/${testId}/results`, ScanResult.fromJson);
  }

  /** The spreadsheet of the test's scores, as raw bytes. */
  downloadResultsXlsx(testId: number): Promise<Uint8Array> {
    return this.bytes(`/tests/${testId}/export.xlsx`);
  }

  /** Uploads one graded sheet; the server grades it again and keeps its own score. */
  uploadScan(result: ScanResult): Promise<unknown> {
    return this.call(async () =>
      expectObject(
        await this.json('POST', '/scans', {
          client_uuid: result.clientUuid,
          test_id: result.testId,
          student_code_raw: result.studentCodeRaw,
          variant_code: result.variantCode,
          answers: result.answers,
          multi_mark_count: result.multiMarkCount,
          blank_count: result.blankCount,
          // The time the sheet was graded, which may be long before an offline upload.
          created_at: result.createdAt.toUtc().toIsoString(),
          review_reasons: result.reviewReasons,
          // A check or a correction made offline is logged at the time it was made.
          ...(result.reviewedAt && { reviewed_at: result.reviewedAt.toUtc().toIsoString() }),
          ...(result.changedAt && { changed_at: result.changedAt.toUtc().toIsoString() }),
        }),
      ),
    );
  }

  /**
   * Deletes one uploaded sheet. A sheet the server does not hold (never uploaded, or
   * deleted already) answers 404, which means the same thing here: it is gone.
   */
  deleteScan(clientUuid: string, replacedBy?: string): Promise<void> {
    const query = replacedBy === undefined ? '' : `?replaced_by=${encodeURIComponent(replacedBy)}`;
    return this.call(async () => {
      try {
        await this.send('DELETE', `/scans/${encodeURIComponent(clientUuid)}${query}`);
      } catch (error) {
        if (error instanceof HttpFailure && error.status === 404) return;
        throw error;
      }
    });
  }

  /**
   * Uploads the picture of an uploaded sheet; the server stores it beside the sheet. Sending
   * the same picture again changes nothing.
   */
  uploadPicture(clientUuid: string, bytes: Uint8Array, type = 'image/jpeg'): Promise<void> {
    const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    return this.call(async () => void (await this.send('PUT', `/scans/${encodeURIComponent(clientUuid)}/picture`, body)));
  }

  /** The picture of a sheet as the server keeps it; null when the server has none. */
  downloadPicture(clientUuid: string): Promise<Uint8Array | null> {
    return this.call(async () => {
      try {
        const response = await this.send('GET', `/scans/${encodeURIComponent(clientUuid)}/picture`);
        return new Uint8Array(await readBody(response, (r) => r.arrayBuffer()));
      } catch (error) {
        if (error instanceof HttpFailure && error.status === 404) return null;
        throw error;
      }
    });
  }

  // ------------------------------------------------------------ templates and classes

  listTemplates(): Promise<SheetTemplate[]> {
    return this.list('/templates', SheetTemplate.fromJson);
  }

  listClasses(): Promise<SchoolClass[]> {
    return this.list('/classes', SchoolClass.fromJson);
  }

  listStudents(classId: number): Promise<Student[]> {
    return this.list(`/classes/${classId}/students`, Student.fromJson);
  }

  // ------------------------------------------------------------ plumbing

  private signIn(path: string, body: object): Promise<SignIn> {
    return this.call(async () => {
      const json = expectObject(await this.json('POST', path, body));
      const accessToken = json.access_token;
      if (typeof accessToken !== 'string') throw new TypeError('access_token: expected a text');
      return { user: AppUser.fromJson(json), accessToken };
    });
  }

  /** A call whose answer is a file, taken as raw bytes. */
  protected bytes(path: string): Promise<Uint8Array> {
    return this.call(async () => new Uint8Array(await readBody(await this.send('GET', path), (r) => r.arrayBuffer())));
  }

  /** A list call; a single unreadable element fails the whole call. */
  protected list<T>(path: string, read: (json: unknown) => T): Promise<T[]> {
    return this.call(async () => {
      const data = await this.json('GET', path);
      if (!Array.isArray(data)) throw new TypeError(`expected a JSON list, got ${describe(data)}`);
      return data.map((element) => read(element));
    });
  }

  /** Runs one operation and turns every failure inside it into an `ApiException`. */
  protected async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toApiException(error);
    }
  }

  /** Sends a request and decodes the body: JSON when marked as JSON, else the text. */
  protected async json(method: Method, path: string, body?: object | Blob): Promise<unknown> {
    return decodeBody(await this.send(method, path, body));
  }

  /**
   * Sends a request; resolves with a success response, throws `HttpFailure` otherwise. A body
   * is sent as JSON, or, given as a Blob (a file), as it stands with its own type.
   */
  protected async send(method: Method, path: string, body?: object | Blob): Promise<Response> {
    const file = body instanceof Blob ? body : null;
    const headers: Record<string, string> = { 'Content-Type': file ? file.type || 'application/octet-stream' : 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    headers['X-Orvane-Client'] = this.clientName;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.connectTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: file ?? (body === undefined ? undefined : JSON.stringify(body)),
        signal: abort.signal,
      });
    } catch {
      // fetch reports refused connections, unknown hosts, offline and our own time-out alike.
      throw new HttpFailure('connect');
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure('status', response.status, await decodeBody(response).catch(() => undefined));
    }
    return response;
  }
}

async function decodeBody(response: Response): Promise<unknown> {
  const text = await readBody(response, (r) => r.text());
  if (isJsonType(response.headers.get('content-type')) && text !== '') {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** Reads the body; a connection lost while it arrives counts as a connection failure. */
async function readBody<T>(response: Response, read: (r: Response) => Promise<T>): Promise<T> {
  try {
    return await read(response);
  } catch {
    throw new HttpFailure('connect');
  }
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function toApiException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof HttpFailure) {
    if (isObject(error.body) && error.body.detail !== undefined && error.body.detail !== null) {
      return new ApiException(textOf(error.body.detail), error.status);
    }
    return error.kind === 'connect' || error.status === null
      ? new ApiException(Messages.unreachable, null)
      : new ApiException(Messages.status(error.status), error.status);
  }
  return new ApiException(Messages.unknown(error), null);
}

/** The text form of a `detail` of any kind. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function expectObject(data: unknown): Record<string, unknown> {
  if (!isObject(data)) throw new TypeError(`expected a JSON object, got ${describe(data)}`);
  return data;
}

function describe(data: unknown): string {
  if (Array.isArray(data)) return 'a list';
  if (typeof data === 'string') return data === '' ? 'an empty body' : 'a text';
  return data === null ? 'null' : typeof data;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server takes a table file by its content; a browser may give a CSV no type, or one of its own. */
export function asTableFile(file: Blob): Blob {
  const accepted = ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-excel'];
  return accepted.includes(file.type) ? file : new Blob([file], { type: 'application/octet-stream' });
}
