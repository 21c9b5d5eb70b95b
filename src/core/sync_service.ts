import { ApiException, type ApiClient } from './api_client';
import type { LocalStore } from './local_store';
import { sendDeletion, uploadPicture, uploadSheet } from './sheet_processing';

/** The outcome of one synchronisation. */
export class SyncReport {
  constructor(
    /** Sheets uploaded and marked as uploaded in this run. */
    readonly uploaded: number,
    /** Sheet templates plus tests received and stored in this run. */
    readonly downloaded: number,
    /** The server failure that ended the run early; null when it completed. */
    readonly error: string | null = null,
  ) {}

  get message(): string {
    if (this.error !== null) return this.error;
    if (this.uploaded === 0 && this.downloaded === 0) return 'Dữ liệu đã đồng bộ, không có thay đổi mới.';
    const parts: string[] = [];
    if (this.uploaded > 0) parts.push(`đã tải lên ${this.uploaded} bài chấm`);
    if (this.downloaded > 0) parts.push(`đã tải về ${this.downloaded} mục`);
    return `Đồng bộ xong: ${parts.join(', ')}.`;
  }
}

/**
 * One run of bringing the device and the server into step: upload what waits, then take
 * the server's templates, tests, results, classes and students. Made for each run.
 */
export class SyncService {
  constructor(
    readonly api: ApiClient,
    readonly store: LocalStore,
  ) {}

  /** Server failures end the run and are reported; other failures reach the caller. */
  async syncAll(): Promise<SyncReport> {
    let uploaded = 0;
    let downloaded = 0;
    try {
      await this.uploadPending(() => uploaded++);

      const templates = await this.api.listTemplates();
      await this.store.saveTemplates(templates);
      downloaded = templates.length;

      const tests = await this.api.listTests();
      await this.store.saveServerTests(tests);
      downloaded += tests.length;

      for (const test of tests) {
        await this.store.mergeServerResults(await this.api.listResults(test.id), test.id);
      }
    } catch (error) {
      if (error instanceof ApiException) return new SyncReport(uploaded, downloaded, error.message);
      throw error;
    }
    await this.syncClasses();
    return new SyncReport(uploaded, downloaded);
  }

  /**
   * What waits on the phone goes up, in this order: deletions (so that nothing deleted comes
   * back down), graded sheets, answer keys, then the pictures of uploaded sheets. `onUploaded`
   * counts each sheet; a server failure ends the run as `ApiException`, except for pictures,
   * which never hold up the rest: a failed one waits for the next run.
   */
  async uploadPending(onUploaded: () => void = () => undefined): Promise<void> {
    for (const clientUuid of this.store.pendingDeletions) await sendDeletion(this.store, this.api, clientUuid);
    for (const result of this.store.pendingResults) {
      await uploadSheet(this.store, this.api, result);
      onUploaded();
    }
    await this.uploadPendingKeys();
    try {
      for (const result of this.store.pendingPictures) await uploadPicture(this.store, this.api, result);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /**
   * Keys saved on the phone while the server was out of reach go up before the tests come
   * down. A key whose test is gone from the server is dropped; one the server refuses for
   * another lasting reason stays on its test with the server's message until the teacher
   * mends it; any other failure ends the run like a failed upload.
   */
  private async uploadPendingKeys(): Promise<void> {
    for (const key of this.store.pendingAnswerKeys) {
      if (key.refused !== undefined) continue;
      try {
        await this.api.saveAnswerKey(key.testId, key.variantCode, key.answers);
      } catch (error) {
        if (!(error instanceof ApiException && refusedForGood(error))) throw error;
        if (error.statusCode !== 404) {
          await this.store.markAnswerKeyRefused(key, error.message);
          continue;
        }
      }
      await this.store.dropPendingAnswerKey(key.testId, key.variantCode, key.answers);
    }
  }

  /** Classes and students are a bonus: a server failure here ends this part quietly. */
  private async syncClasses(): Promise<void> {
    try {
      const classes = await this.api.listClasses();
      await this.store.saveClasses(classes);
      for (const schoolClass of classes) {
        await this.store.saveStudents(schoolClass.id, await this.api.listStudents(schoolClass.id));
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }
}

/** Statuses that ask to try again later: not signed in, timed out, too many requests. */
const RETRY_STATUSES = new Set([401, 408, 429]);

function refusedForGood(error: ApiException): boolean {
  const status = error.statusCode;
  return status !== null && status >= 400 && status < 500 && !RETRY_STATUSES.has(status);
}
