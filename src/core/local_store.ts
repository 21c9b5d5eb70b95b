import { AppUser, ScanResult, SchoolClass, SheetTemplate, Student, Test, type AnswersMap } from './models';
import type { FileStore } from '../platform/file_store';
import type { KeyValueStore } from '../platform/key_value_store';
import type { SecureStore } from '../platform/secure_store';

/** The keys of the stored values; `token` lives in the secure store. */
export const StoreKeys = {
  token: 'token',
  user: 'user',
  baseUrl: 'base_url',
  tests: 'tests',
  results: 'results',
  templates: 'templates',
  classes: 'classes',
  students: 'students',
  autoNext: 'auto_next',
  beep: 'beep',
  biometricLogin: 'biometric_login',
  pendingKeys: 'pending_keys',
  deletedResults: 'deleted_results',
  uploadedPictures: 'uploaded_pictures',
} as const;

/** Suffix of the key under which an undecodable stored value is kept aside. */
export const BROKEN_SUFFIX = '_hong';
export const SHEET_FOLDER = 'phieu';
export const FLAT_PICTURE_SUFFIX = '.phang.jpg';
export const PLAIN_PICTURE_SUFFIX = '.jpg';

/** Hosts on the device itself or on a private network; such an address is never used. */
const LOCAL_HOSTS = new Set(['10.0.2.2', 'localhost', '127.0.0.1']);
const PRIVATE_HOST_PREFIXES = ['192.168.', '10.'];

/** An answer key saved on the phone while the server could not take it; uploaded by the next synchronisation. */
export interface PendingAnswerKey {
  readonly testId: number;
  readonly variantCode: string;
  readonly answers: AnswersMap;
  /** The server's message when it refused the key; the key then waits for the teacher. */
  readonly refused?: string;
}

/** What became of a sheet marked uploaded: the upload may have raced an edit or a deletion. */
export type UploadMark = 'marked' | 'changed' | 'gone';

export interface LocalStoreDeps {
  keyValue: KeyValueStore;
  secure: SecureStore;
  files: FileStore;
  /** The server address used when none (or a local one) is stored, without a trailing slash. */
  defaultBaseUrl: string;
}

export function sheetFolder(documentsPath: string): string {
  return `${documentsPath}/${SHEET_FOLDER}`;
}

export function sheetPicturePath(documentsPath: string, clientUuid: string): string {
  return `${sheetFolder(documentsPath)}/${clientUuid}${FLAT_PICTURE_SUFFIX}`;
}

/**
 * Everything the app remembers between runs. Getters read the key-value store afresh on
 * every call; a list change reads, changes and writes back the whole list without waiting
 * in between, so changes made close together never lose each other.
 */
export class LocalStore {
  private constructor(
    private readonly kv: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly files: FileStore,
    readonly defaultBaseUrl: string,
    private tokenCopy: string | null,
  ) {
    kv.subscribe(() => this.changesElsewhere++);
  }

  /** How many changes made by other windows this window has taken in; screens rebuild when it moves. */
  changesElsewhere = 0;

  static async open({ keyValue, secure, files, defaultBaseUrl }: LocalStoreDeps): Promise<LocalStore> {
    let token = await readSecureToken(secure);
    // A token left in the plain store by an older version moves into the secure store.
    const plainToken = keyValue.getString(StoreKeys.token);
    if (plainToken !== undefined) {
      if (token === null) {
        await secure.write(StoreKeys.token, plainToken);
        token = plainToken;
      }
      await keyValue.remove(StoreKeys.token);
    }
    return new LocalStore(keyValue, secure, files, defaultBaseUrl, token);
  }

  // ------------------------------------------------------------ sign-in and settings

  get token(): string | null {
    return this.tokenCopy;
  }

  setToken(token: string | null): Promise<void> {
    this.tokenCopy = token;
    return token === null ? this.secure.delete(StoreKeys.token) : this.secure.write(StoreKeys.token, token);
  }

  get user(): AppUser | null {
    const text = this.kv.getString(StoreKeys.user);
    if (text === undefined) return null;
    try {
      return AppUser.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  setUser(user: AppUser | null): Promise<void> {
    return user === null ? this.kv.remove(StoreKeys.user) : this.kv.setString(StoreKeys.user, JSON.stringify(user.toJson()));
  }

  async clearSession(): Promise<void> {
    await this.setToken(null);
    await this.setUser(null);
  }

  /** The server address in use: the stored one, unless it is empty or on a local network. */
  get baseUrl(): string {
    return this.addressInUse(this.kv.getString(StoreKeys.baseUrl));
  }

  /** The address requests would use if this text were stored. */
  addressInUse(stored: string | undefined): string {
    if (!stored) return this.defaultBaseUrl;
    const host = hostOf(stored);
    if (LOCAL_HOSTS.has(host) || PRIVATE_HOST_PREFIXES.some((prefix) => host.startsWith(prefix))) {
      return this.defaultBaseUrl;
    }
    return stored;
  }

  /** The stored address itself, as typed (trimmed), even when `baseUrl` does not use it. */
  get storedBaseUrl(): string | null {
    return this.kv.getString(StoreKeys.baseUrl) ?? null;
  }

  setBaseUrl(url: string): Promise<void> {
    return this.kv.setString(StoreKeys.baseUrl, url.trim());
  }

  get autoNext(): boolean {
    return this.kv.getBool(StoreKeys.autoNext) ?? true;
  }

  setAutoNext(value: boolean): Promise<void> {
    return this.kv.setBool(StoreKeys.autoNext, value);
  }

  get beepOnDone(): boolean {
    return this.kv.getBool(StoreKeys.beep) ?? true;
  }

  setBeepOnDone(value: boolean): Promise<void> {
    return this.kv.setBool(StoreKeys.beep, value);
  }

  get biometricLogin(): boolean {
    return this.kv.getBool(StoreKeys.biometricLogin) ?? false;
  }

  setBiometricLogin(value: boolean): Promise<void> {
    return this.kv.setBool(StoreKeys.biometricLogin, value);
  }

  // ------------------------------------------------------------ lists

  get tests(): Test[] {
    return this.readList(StoreKeys.tests, Test.fromJson);
  }

  saveTests(tests: readonly Test[]): Promise<void> {
    return this.writeList(StoreKeys.tests, tests.map((t) => t.toJson()));
  }

  get templates(): SheetTemplate[] {
    return this.readList(StoreKeys.templates, SheetTemplate.fromJson);
  }

  saveTemplates(templates: readonly SheetTemplate[]): Promise<void> {
    return this.writeList(StoreKeys.templates, templates.map((t) => t.toJson()));
  }

  /** Student number → name: classes in stored order, their students in stored order, the first match wins. */
  studentNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const schoolClass of this.classes) {
      for (const student of this.studentsOf(schoolClass.id)) {
        if (!names.has(student.studentCode)) names.set(student.studentCode, student.name);
      }
    }
    return names;
  }

  get classes(): SchoolClass[] {
    return this.readList(StoreKeys.classes, SchoolClass.fromJson);
  }

  saveClasses(classes: readonly SchoolClass[]): Promise<void> {
    return this.writeList(StoreKeys.classes, classes.map((c) => c.toJson()));
  }

  get results(): ScanResult[] {
    return this.readList(StoreKeys.results, ScanResult.fromJson);
  }

  saveResults(results: readonly ScanResult[]): Promise<void> {
    return this.writeList(StoreKeys.results, results.map((r) => r.toJson()));
  }

  /** Results still waiting for upload, in stored order. */
  get pendingResults(): ScanResult[] {
    return this.results.filter((r) => !r.synced);
  }

  /** The results of one test, newest first. */
  resultsOfTest(testId: number): ScanResult[] {
    return this.results
      .filter((r) => r.testId === testId)
      .sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  /** Replaces the stored result with the same client UUID in its place, or appends it. */
  saveResult(result: ScanResult): Promise<void> {
    return this.updateResults((results) => {
      const index = results.findIndex((r) => r.clientUuid === result.clientUuid);
      if (index >= 0) results[index] = result;
      else results.push(result);
      return results;
    });
  }

  /**
   * Links a stored sheet to its picture, filed after the sheet itself; false when the sheet is
   * gone meanwhile. A sheet given another picture meanwhile keeps that one.
   */
  async linkSheetImage(clientUuid: string, imagePath: string): Promise<boolean> {
    let found = false;
    await this.updateResults((results) => {
      const index = results.findIndex((r) => r.clientUuid === clientUuid);
      found = index >= 0;
      if (found && results[index].imagePath === null) results[index] = results[index].copyWith({ imagePath });
      return results;
    });
    return found;
  }

  deleteResult(clientUuid: string): Promise<void> {
    return this.updateResults((results) => results.filter((r) => r.clientUuid !== clientUuid));
  }

  /** Hears of changes made by another window of the app, once this window's copy shows them. */
  onChangedElsewhere(listener: (keys: readonly string[]) => void): () => void {
    return this.kv.subscribe(listener);
  }

  /** Reads the token again, after another window signed in or out. */
  async reloadToken(): Promise<void> {
    this.tokenCopy = await readSecureToken(this.secure);
  }

  /**
   * Marks the sheet uploaded, unless it has changed (edited again: it waits for its own
   * upload) or gone (deleted while it was on its way) meanwhile.
   */
  async markUploaded(sheet: ScanResult): Promise<UploadMark> {
    let mark: UploadMark = 'gone';
    await this.updateResults((results) => {
      const index = results.findIndex((r) => r.clientUuid === sheet.clientUuid);
      if (index < 0) return results;
      if (!sameRecord(results[index], sheet)) {
        mark = 'changed';
        return results;
      }
      results[index] = sheet.copyWith({ synced: true });
      mark = 'marked';
      return results;
    });
    return mark;
  }

  /**
   * Uploaded sheets whose picture the server does not have yet, in stored order: a sheet's
   * picture follows once the sheet itself is on the server, and again when it is replaced.
   */
  get pendingPictures(): ScanResult[] {
    const sent = new Map(this.readList(StoreKeys.uploadedPictures, uploadedPictureFromJson).map((p) => [p.clientUuid, p.imagePath]));
    // Only flattened sheets go up: the server draws the answers on them by the layout.
    return this.results.filter((r) => r.synced && r.imagePath !== null && r.imagePath.endsWith(FLAT_PICTURE_SUFFIX)
      && sent.get(r.clientUuid) !== r.imagePath);
  }

  /**
   * The server has the sheet's picture of that path, or will never take it (the sheet is gone
   * there, or the file is gone here). Sheets no longer stored are forgotten at the same time.
   */
  markPictureUploaded(clientUuid: string, imagePath: string): Promise<void> {
    const kept = new Set(this.results.map((r) => r.clientUuid));
    return this.updateList(StoreKeys.uploadedPictures, uploadedPictureFromJson, (sent) => [
      ...sent.filter((p) => p.clientUuid !== clientUuid && kept.has(p.clientUuid)),
      { clientUuid, imagePath },
    ].map((p) => ({ client_uuid: p.clientUuid, image_path: p.imagePath })));
  }

  /** The bytes of a stored sheet picture. */
  readSheetPicture(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  /** Client UUIDs of sheets deleted on the phone that the server has not confirmed deleting yet. */
  get pendingDeletions(): string[] {
    return this.readList(StoreKeys.deletedResults, deletionFromJson);
  }

  /**
   * Deletes the sheet on the phone and remembers it until the server confirms, so that no
   * synchronisation brings it back meanwhile.
   */
  async queueDeletion(clientUuid: string): Promise<void> {
    await this.updateDeletions((ids) => (ids.includes(clientUuid) ? ids : [...ids, clientUuid]));
    await this.deleteResult(clientUuid);
  }

  /** The server has confirmed the deletion. */
  dropDeletion(clientUuid: string): Promise<void> {
    if (!this.pendingDeletions.includes(clientUuid)) return Promise.resolve();
    return this.updateDeletions((ids) => ids.filter((id) => id !== clientUuid));
  }

  private updateDeletions(change: (ids: string[]) => readonly string[]): Promise<void> {
    return this.updateList(StoreKeys.deletedResults, deletionFromJson, (ids) => change(ids).map((id) => ({ client_uuid: id })));
  }

  /** Answer keys waiting for upload, oldest first. */
  get pendingAnswerKeys(): PendingAnswerKey[] {
    return this.readList(StoreKeys.pendingKeys, pendingKeyFromJson);
  }

  /** Queues a key for upload, in place of a queued one of the same test and variant. */
  queueAnswerKey(key: PendingAnswerKey): Promise<void> {
    return this.updatePendingKeys((keys) => [
      ...keys.filter((k) => !sameVariant(k, key)),
      { testId: key.testId, variantCode: key.variantCode, answers: { ...key.answers } },
    ]);
  }

  /** Keeps a queued key that the server refused, with its message, for the teacher to see and mend. */
  markAnswerKeyRefused(key: PendingAnswerKey, message: string): Promise<void> {
    return this.updatePendingKeys((keys) =>
      keys.map((k) => (sameVariant(k, key) && sameAnswers(k.answers, key.answers) ? { ...k, refused: message } : k)),
    );
  }

  /**
   * Stores the server's tests with the keys still queued on the phone laid over them: a key
   * saved offline stays in use until the server has it.
   */
  saveServerTests(tests: readonly Test[]): Promise<void> {
    const queued = this.pendingAnswerKeys;
    return this.saveTests(
      tests.map((test) => {
        const own = queued.filter((k) => k.testId === test.id);
        if (own.length === 0) return test;
        const keys = { ...test.answerKeys };
        for (const k of own) keys[k.variantCode] = { ...k.answers };
        return test.withAnswerKeys(keys);
      }),
    );
  }

  /**
   * Drops the queued key of a test's variant; with `answers`, only when the queued key is
   * still that one, so an edit queued meanwhile survives.
   */
  dropPendingAnswerKey(testId: number, variantCode: string, answers?: AnswersMap): Promise<void> {
    if (!this.pendingAnswerKeys.some((k) => sameVariant(k, { testId, variantCode }))) return Promise.resolve();
    return this.updatePendingKeys((keys) =>
      keys.filter((k) => !(sameVariant(k, { testId, variantCode }) && (answers === undefined || sameAnswers(k.answers, answers)))),
    );
  }

  private updatePendingKeys(change: (keys: PendingAnswerKey[]) => PendingAnswerKey[]): Promise<void> {
    return this.updateList(StoreKeys.pendingKeys, pendingKeyFromJson, (keys) =>
      change(keys).map((k) => ({
        test_id: k.testId,
        variant_code: k.variantCode,
        answers: k.answers,
        ...(k.refused === undefined ? {} : { refused: k.refused }),
      })),
    );
  }

  /** The stored students of a class; any decoding failure empties the whole class. */
  studentsOf(classId: number): Student[] {
    const text = this.kv.getString(StoreKeys.students);
    if (text === undefined) return [];
    try {
      const all: unknown = JSON.parse(text);
      if (!isObject(all)) return [];
      const list = all[String(classId)];
      if (list === undefined) return [];
      if (!Array.isArray(list)) return [];
      return list.map((element) => Student.fromJson(element));
    } catch {
      return [];
    }
  }

  /** Replaces one class's students, keeping the other classes. */
  saveStudents(classId: number, students: readonly Student[]): Promise<void> {
    return this.kv.update(StoreKeys.students, (text) => {
      const all = this.studentsObject(typeof text === 'string' ? text : undefined);
      all[String(classId)] = students.map((s) => s.toJson());
      return JSON.stringify(all);
    });
  }

  /**
   * Brings one test's server results into the store: the server's version of a sheet wins
   * and counts as uploaded, the local picture link and multi-mark count survive, and
   * nothing is deleted.
   */
  mergeServerResults(serverResults: readonly ScanResult[], testId: number): Promise<void> {
    const deleted = new Set(this.pendingDeletions);
    return this.updateResults((results) => {
      const merged = new Map<string, ScanResult>();
      for (const local of results) merged.set(local.clientUuid, local);
      for (const server of serverResults) {
        // A sheet deleted on the phone never comes back, even before the server has dropped it.
        if (server.clientUuid === '' || deleted.has(server.clientUuid)) continue;
        const local = merged.get(server.clientUuid);
        merged.set(
          server.clientUuid,
          new ScanResult({
            ...server,
            testId: server.testId !== 0 ? server.testId : testId,
            multiMarkCount: server.multiMarkCount !== 0 ? server.multiMarkCount : (local?.multiMarkCount ?? 0),
            synced: true,
            imagePath: local?.imagePath ?? null,
            // The server keeps neither; the phone's own knowledge of the sheet survives.
            handCorrected: local?.handCorrected ?? false,
            readAs: local?.readAs ?? '',
          }),
        );
      }
      return [...merged.values()];
    });
  }

  /**
   * Re-links results to their pictures in the sheet folder; returns how many were repaired.
   * The folder is listed once: one look-up per sheet made opening the overview take seconds.
   */
  async repairSheetImageLinks(documentsPath: string): Promise<number> {
    const folder = sheetFolder(documentsPath);
    if (!(await this.files.exists(folder))) return 0;
    const inFolder = new Set((await this.files.list(folder)).map((name) => `${folder}/${name}`));
    const repairs = new Map<string, { before: string | null; after: string }>();
    for (const result of this.results) {
      if (result.imagePath && (inFolder.has(result.imagePath) || (!result.imagePath.startsWith(`${folder}/`) && (await this.files.exists(result.imagePath))))) {
        continue;
      }
      const found = [FLAT_PICTURE_SUFFIX, PLAIN_PICTURE_SUFFIX]
        .map((suffix) => `${folder}/${result.clientUuid}${suffix}`)
        .find((candidate) => inFolder.has(candidate));
      if (found) repairs.set(result.clientUuid, { before: result.imagePath, after: found });
    }
    if (repairs.size > 0) {
      // The look-ups wait, so apply the links to the list as it is now: a result saved
      // meanwhile keeps its changes, and one whose link changed meanwhile is left alone.
      await this.updateResults((results) =>
        results.map((r) => {
          const repair = repairs.get(r.clientUuid);
          return repair && r.imagePath === repair.before ? r.copyWith({ imagePath: repair.after }) : r;
        }),
      );
    }
    return repairs.size;
  }

  /** Removes the account's data and pictures; the server address and scanning switches stay. */
  async wipeEverything(documentsPath: string): Promise<void> {
    for (const key of [StoreKeys.classes, StoreKeys.tests, StoreKeys.templates, StoreKeys.results, StoreKeys.students, StoreKeys.pendingKeys, StoreKeys.deletedResults, StoreKeys.uploadedPictures]) {
      await this.kv.remove(key);
    }
    await this.setToken(null);
    await this.kv.remove(StoreKeys.user);
    await this.kv.remove(StoreKeys.biometricLogin);
    try {
      const folder = sheetFolder(documentsPath);
      if (await this.files.exists(folder)) await this.files.deleteRecursive(folder);
    } catch {
      // Pictures left behind are harmless; the account data is gone.
    }
  }

  // ------------------------------------------------------------ decoding

  private readList<T>(key: string, read: (json: unknown) => T): T[] {
    return this.decodeList(key, this.kv.getString(key), read);
  }

  private decodeList<T>(key: string, text: string | undefined, read: (json: unknown) => T): T[] {
    if (!text) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (!Array.isArray(decoded)) {
      this.keepBroken(key, text);
      return [];
    }
    const records: T[] = [];
    for (const element of decoded) {
      if (!isObject(element)) continue;
      try {
        records.push(read({ ...element }));
      } catch {
        // An unreadable record is skipped; the rest of the list stays usable.
      }
    }
    return records;
  }

  private writeList(key: string, list: readonly object[]): Promise<void> {
    return this.kv.setString(key, JSON.stringify(list));
  }

  /**
   * Changes a stored list as it is on disk at the moment of writing, so that a change made
   * meanwhile by another window of the app (a browser tab beside the installed app) stays.
   */
  private updateList<T>(key: string, read: (json: unknown) => T, change: (list: T[]) => readonly object[]): Promise<void> {
    return this.kv.update(key, (text) => JSON.stringify(change(this.decodeList(key, typeof text === 'string' ? text : undefined, read))));
  }

  private updateResults(change: (results: ScanResult[]) => readonly ScanResult[]): Promise<void> {
    return this.updateList(StoreKeys.results, ScanResult.fromJson, (results) => change(results).map((r) => r.toJson()));
  }

  /** Saves an undecodable value aside, without waiting: reading must never fail. */
  private keepBroken(key: string, text: string): void {
    this.kv.setString(key + BROKEN_SUFFIX, text).catch(() => undefined);
  }

  /** The `students` object to change; an undecodable one is kept aside and replaced. */
  private studentsObject(text: string | undefined): Record<string, unknown> {
    if (text === undefined) return {};
    try {
      const all: unknown = JSON.parse(text);
      if (isObject(all)) return { ...all };
    } catch {
      // handled below
    }
    this.keepBroken(StoreKeys.students, text);
    return {};
  }
}

async function readSecureToken(secure: SecureStore): Promise<string | null> {
  try {
    return await secure.read(StoreKeys.token);
  } catch {
    // A token that cannot be unsealed is as good as none: the user signs in again.
    return null;
  }
}

function uploadedPictureFromJson(json: unknown): { clientUuid: string; imagePath: string } {
  const { client_uuid: clientUuid, image_path: imagePath } = (json ?? {}) as Record<string, unknown>;
  if (typeof clientUuid !== 'string' || typeof imagePath !== 'string') throw new TypeError('uploaded picture: expected two texts');
  return { clientUuid, imagePath };
}

function pendingKeyFromJson(json: unknown): PendingAnswerKey {
  const { test_id: testId, variant_code: variantCode, answers } = json as Record<string, unknown>;
  if (!Number.isInteger(testId) || typeof variantCode !== 'string' || !isObject(answers)) {
    throw new TypeError('PendingAnswerKey: unreadable');
  }
  if (!Object.values(answers).every((a) => typeof a === 'string')) throw new TypeError('PendingAnswerKey: unreadable answers');
  const { refused } = json as Record<string, unknown>;
  return {
    testId: testId as number,
    variantCode,
    answers: answers as AnswersMap,
    ...(typeof refused === 'string' ? { refused } : {}),
  };
}

function deletionFromJson(json: unknown): string {
  const id = (json as Record<string, unknown>).client_uuid;
  if (typeof id !== 'string' || id === '') throw new TypeError('deletion: unreadable');
  return id;
}

function sameRecord(a: ScanResult, b: ScanResult): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function sameVariant(a: Pick<PendingAnswerKey, 'testId' | 'variantCode'>, b: Pick<PendingAnswerKey, 'testId' | 'variantCode'>): boolean {
  return a.testId === b.testId && a.variantCode === b.variantCode;
}

function sameAnswers(a: AnswersMap, b: AnswersMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
