// The state of the scan screen: the camera, auto-capture from the preview frames, and what
// is done with each still picture. The screen draws it and forwards the user's actions.
import { ApiException, type ApiClient } from '../../core/api_client';
import { earlierSheet } from '../../core/duplicates';
import { gradeAnswers } from '../../core/grading';
import type { LocalStore } from '../../core/local_store';
import type { AnswersMap, ScanResult, SheetTemplate, Test } from '../../core/models';
import {
  announceGraded,
  buildScanResult,
  phoneReviewReasons,
  discardSheet,
  fileStoredSheet,
  matchVariant,
  saveSheetImage,
  summaryWarnings,
  wrongQuestions,
} from '../../core/sheet_processing';
import type { Camera, CameraController, PreviewFrame } from '../../platform/camera';
import type { FileStore } from '../../platform/file_store';
import type { Haptics } from '../../platform/share';
import { OmrException, OmrResult, type Layout } from '../../omr/omr_engine';
import type { SheetReader } from '../../workers/sheet_reader';
import type { StillReading } from '../../workers/sheet_reading';

/** Analysed frames in a row that must show the sheet before it is taken by itself. */
export const STABLE_TARGET = 4;
/** After an automatic capture no frame is analysed for this long. */
export const COOLDOWN_MS = 1200;
/** A reading failure stays in the status line this long. */
export const BANNER_MS = 3000;
/** The summary card of a stored sheet stays this long; no capture starts meanwhile. */
export const FLASH_MS = 1500;

export const ScanMessages = {
  noCamera: 'Thiết bị không có camera khả dụng.',
  needsHttps: (setupPage: string) =>
    `Camera chỉ dùng được khi ứng dụng được mở qua kết nối an toàn (HTTPS).\n\nHãy mở ứng dụng bằng địa chỉ https:// của máy chủ. Cách bật HTTPS cho máy chủ trong trường có ở trang ${setupPage}`,
  cameraFailed: (error: string) =>
    `Không mở được camera: ${error}\n\nHãy cấp quyền camera cho ứng dụng trong phần Cài đặt của điện thoại.`,
  captureFailed: (error: string) => `Không chụp được ảnh: ${error}`,
  undecodable: 'Không đọc được ảnh vừa chụp.',
  pictureNotSaved: 'Không lưu được ảnh phiếu trên máy này; điểm và bài làm vẫn được lưu.',
} as const;

/** The summary card of the last stored sheet. */
export interface FlashResult {
  score: number;
  scale: number;
  studentCode: string;
  variantCode: string;
  correctCount: number;
  wrongCount: number;
  blankCount: number;
  wrongQuestions: string[];
  warnings: string[];
  result: ScanResult;
  answerKey: AnswersMap;
  /** The latest other stored sheet of the same student in this test; the card waits for the teacher's choice. */
  earlier: ScanResult | null;
}

export interface ReviewRequest {
  test: Test;
  result: ScanResult;
  answerKey: AnswersMap;
  warnings: readonly string[];
  multiMarked: readonly string[];
  origin: 'reading' | 'summary';
}

/** What the controller needs from the screen it lives in. */
export interface ScanUi {
  /** True while the screen is open (even when covered). */
  isShown(): boolean;
  /** True while no other screen lies over it: only then may it capture. */
  isOnTop(): boolean;
  /** Redraw. */
  changed(): void;
  showSnack(message: string, error: boolean): void;
  /** The dialog of a reading failure after a manual capture; resolves when it is closed. */
  showReadFailure(message: string): Promise<void>;
  /** Opens the review; true once the sheet has been saved there. */
  openReview(request: ReviewRequest): Promise<boolean | undefined>;
  /** Closes the screen with a key sheet's reading. */
  close(result: OmrResult): void;
}

export interface ScanDeps {
  test: Test;
  template: SheetTemplate;
  keyMode: boolean;
  camera: Camera;
  reader: SheetReader;
  store: LocalStore;
  api: () => ApiClient;
  files: FileStore;
  haptics: Haptics;
  ui: ScanUi;
  /** False on a page that is not secure, where browsers give no camera at all. */
  secure?: boolean;
  /** The server's page that explains its set-up (HTTPS for phones). */
  setupPage?: string;
  now?: () => number;
  uuid?: () => string;
}

export class ScanController {
  controller: CameraController | null = null;
  initializing = true;
  error: string | null = null;
  busy = false;
  autoMode = true;
  sheetVisible = false;
  stableCount = 0;
  frameCounter = 0;
  analyzing = false;
  cooldownUntil = 0;
  waitForRemoval = false;
  gradedCount = 0;
  banner: string | null = null;
  flash: FlashResult | null = null;
  showDebug = false;
  analysedFrames = 0;
  sheetFrames = 0;
  resolution = '—';

  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait of a summary card that asks about an earlier sheet of the same student. */
  private settleDuplicate: (() => void) | null = null;
  /** Until the picture of a card's sheet is filed and linked (or known lost). */
  private readonly filing = new WeakMap<FlashResult, Promise<void>>();
  private disposed = false;
  /** Screens this one has opened over itself; frames are not analysed while it is covered. */
  private covered = 0;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(private readonly deps: ScanDeps) {
    this.now = deps.now ?? Date.now;
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
  }

  get test(): Test {
    return this.deps.test;
  }

  get template(): SheetTemplate {
    return this.deps.template;
  }

  get keyMode(): boolean {
    return this.deps.keyMode;
  }

  private get layout(): Layout {
    return this.deps.template.layout as Layout;
  }

  private isShown(): boolean {
    return !this.disposed && this.deps.ui.isShown();
  }

  private changed(): void {
    if (this.isShown()) this.deps.ui.changed();
  }

  // ------------------------------------------------------------ camera

  async initCamera(): Promise<void> {
    const { camera } = this.deps;
    let opened: CameraController;
    try {
      const cameras = await camera.availableCameras();
      if (cameras.length === 0) {
        this.initializing = false;
        this.error = this.deps.secure === false ? ScanMessages.needsHttps(this.deps.setupPage ?? '') : ScanMessages.noCamera;
        this.changed();
        return;
      }
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      try {
        opened = await camera.open(chosen, 'veryHigh');
      } catch {
        opened = await camera.open(chosen, 'high');
      }
    } catch (error) {
      if (!this.isShown()) return;
      this.initializing = false;
      this.error = ScanMessages.cameraFailed(errorText(error));
      this.changed();
      return;
    }
    if (!this.isShown()) {
      // Left while the camera was opening: it must not stay on.
      await opened.dispose();
      return;
    }
    this.controller = opened;
    this.initializing = false;
    this.changed();
    if (this.autoMode) await this.startAutoCapture();
  }

  async startAutoCapture(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    try {
      await controller.startImageStream(this.onPreviewFrame);
    } catch {
      if (!this.isShown()) return;
      this.autoMode = false;
      this.changed();
    }
  }

  /** One preview frame; returns the analysis while one runs, so the feed can drop frames meanwhile. */
  readonly onPreviewFrame = (frame: PreviewFrame): void | Promise<void> => {
    if (!this.autoMode || this.busy || this.analyzing || this.covered > 0 || !this.isShown() || !this.deps.ui.isOnTop()) return;
    if (this.now() < this.cooldownUntil) return;
    this.frameCounter++;
    if (this.frameCounter % 2 !== 0) return;
    this.analyzing = true;
    return this.analyse(frame);
  };

  private async analyse(frame: PreviewFrame): Promise<void> {
    try {
      const found = await this.deps.reader.sheetInFrame(frame, this.layout);
      this.analysedFrames++;
      this.resolution = `${frame.width}x${frame.height}`;
      if (this.waitForRemoval) {
        if (!found) this.waitForRemoval = false;
        if (this.sheetVisible) {
          this.sheetVisible = false;
          this.changed();
        }
        return;
      }
      if (found) {
        this.stableCount++;
        this.sheetFrames++;
      } else {
        this.stableCount = 0;
      }
      if (found !== this.sheetVisible) {
        this.sheetVisible = found;
        this.changed();
      } else if (this.showDebug && this.analysedFrames % 5 === 0) {
        this.changed();
      }
      if (this.stableCount >= STABLE_TARGET) {
        this.stableCount = 0;
        this.cooldownUntil = this.now() + COOLDOWN_MS;
        void this.capture(true);
      }
    } catch {
      // A frame that cannot be analysed is simply skipped.
    } finally {
      this.analyzing = false;
    }
  }

  /** The shutter button (auto false) and auto-capture (auto true). */
  async capture(auto = false): Promise<void> {
    const controller = this.controller;
    // A scan screen under another one (opened twice, say) never takes a picture.
    if (!controller || this.busy || !this.deps.ui.isOnTop()) return;
    this.busy = true;
    this.changed();
    try {
      if (controller.isStreamingImages) await controller.stopImageStream();
      const bytes = await controller.takePicture();
      await this.processBytes(bytes, auto);
    } catch (error) {
      if (this.isShown()) this.deps.ui.showSnack(ScanMessages.captureFailed(errorText(error)), true);
    }
    if (!this.isShown()) return;
    this.busy = false;
    this.sheetVisible = false;
    this.stableCount = 0;
    // The sheet just taken must leave the view before the next auto-capture.
    this.waitForRemoval = true;
    this.changed();
    if (this.autoMode && !controller.isStreamingImages) await this.startAutoCapture();
  }

  async toggleMode(): Promise<void> {
    this.autoMode = !this.autoMode;
    this.sheetVisible = false;
    this.stableCount = 0;
    this.changed();
    const controller = this.controller;
    if (!controller) return;
    if (this.autoMode) await this.startAutoCapture();
    else if (controller.isStreamingImages) await controller.stopImageStream();
  }

  toggleDebug(): void {
    this.showDebug = !this.showDebug;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endDuplicateWait();
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    const controller = this.controller;
    this.controller = null;
    if (!controller) return;
    if (controller.isStreamingImages) void controller.stopImageStream().finally(() => controller.dispose());
    else void controller.dispose();
  }

  // ------------------------------------------------------------ a still picture

  async processBytes(bytes: Uint8Array, auto: boolean): Promise<void> {
    const { ui, store, test, keyMode } = this.deps;
    const outcome = await this.deps.reader.readStill(bytes, this.layout, { keepPicture: !keyMode });
    if (outcome.kind === 'undecodable') {
      if (this.isShown()) ui.showSnack(ScanMessages.undecodable, true);
      return;
    }
    if (outcome.kind === 'unreadable') {
      if (!this.isShown()) return;
      if (auto) this.showBanner(new OmrException(outcome.message).shortMessage);
      else await this.whileCovered(() => ui.showReadFailure(outcome.message));
      return;
    }
    const reading = outcome.reading;
    if (keyMode) {
      if (store.beepOnDone) this.deps.haptics.mediumImpact();
      if (this.isShown()) ui.close(omrResultOf(reading));
      return;
    }

    const variant = matchVariant(test, reading.variantCode);
    const key: AnswersMap = variant === null ? {} : test.answerKeys[variant];
    const grading = gradeAnswers(key, reading.answers, test);
    const uuid = this.uuid();
    const keyOk = variant !== null && Object.keys(key).length > 0;
    if (!store.autoNext || !keyOk) {
      // The review shows the picture: it is filed before the review opens.
      const jpeg = await reading.flatJpeg;
      const imagePath = await saveSheetImage(this.deps.files, uuid, jpeg);
      const reviewReasons = phoneReviewReasons(store, test, { clientUuid: uuid, reading, key });
      const sheet = buildScanResult({ clientUuid: uuid, test, reading, variant, grading, imagePath, reviewReasons });
      if (store.beepOnDone) announceGraded(this.deps.haptics, sheet.reviewReasons);
      if (!this.isShown()) return;
      // A picture that could not be written is said, never dropped silently.
      const pictureNotes = jpeg && imagePath === null ? [ScanMessages.pictureNotSaved] : [];
      const saved = await this.whileCovered(() =>
        ui.openReview({ test, result: sheet, answerKey: key, warnings: [...reading.warnings, ...pictureNotes], multiMarked: reading.multiMarked, origin: 'reading' }),
      );
      if (saved === true && this.isShown()) {
        this.gradedCount++;
        this.changed();
      }
      return;
    }

    // The sheet counts once it is stored; its picture is filed and the sheet uploaded while the card shows.
    const reviewReasons = phoneReviewReasons(store, test, { clientUuid: uuid, reading, key });
    const sheet = buildScanResult({ clientUuid: uuid, test, reading, variant, grading, imagePath: null, reviewReasons });
    if (store.beepOnDone) announceGraded(this.deps.haptics, sheet.reviewReasons);
    if (!this.isShown()) return;
    await store.saveResult(sheet);
    const filed = fileStoredSheet(store, this.deps.api(), this.deps.files, sheet, reading.flatJpeg);
    if (!this.isShown()) return;
    this.gradedCount++;
    const flash: FlashResult = {
      score: sheet.score,
      scale: test.scale,
      studentCode: sheet.studentCodeRaw,
      variantCode: sheet.variantCode,
      correctCount: grading.correctCount,
      wrongCount: grading.wrongCount,
      blankCount: grading.blankCount,
      wrongQuestions: wrongQuestions(grading),
      warnings: summaryWarnings(reading.warnings, reading.multiMarked),
      result: sheet,
      answerKey: key,
      earlier: earlierSheet(store.resultsOfTest(test.id), sheet),
    };
    const pictured = filed.then(({ sheet: stored, pictureLost }) => {
      flash.result = stored;
      if (!pictureLost || !this.isShown()) return;
      // A picture that could not be written is said, never dropped silently.
      if (this.flash === flash) flash.warnings = [...flash.warnings, ScanMessages.pictureNotSaved];
      else this.deps.ui.showSnack(ScanMessages.pictureNotSaved, true);
      this.changed();
    });
    this.filing.set(flash, pictured);
    this.flash = flash;
    this.changed();
    // A second sheet of the same student stays on the card until the teacher has said what to do.
    if (flash.earlier) await new Promise<void>((resolve) => (this.settleDuplicate = resolve));
    else await delay(FLASH_MS);
    if (this.isShown() && this.flash === flash) {
      this.flash = null;
      this.changed();
    }
    await pictured;
  }

  /** The teacher's answer on the summary card to an earlier sheet of the same student. */
  async chooseDuplicate(replace: boolean): Promise<void> {
    const flash = this.flash;
    if (!flash?.earlier) return;
    if (replace) await discardSheet(this.deps.store, this.deps.api(), this.deps.files, flash.earlier);
    if (this.flash === flash) this.flash = null;
    this.endDuplicateWait();
    this.changed();
  }

  private endDuplicateWait(): void {
    const settle = this.settleDuplicate;
    this.settleDuplicate = null;
    settle?.();
  }

  /** The summary card was tapped: the stored sheet opens for correction. */
  async openFlashReview(): Promise<void> {
    const flash = this.flash;
    if (!flash) return;
    this.flash = null;
    this.changed();
    // The review shows the stored sheet with its picture, and saves it with the picture's link.
    await this.filing.get(flash);
    const saved = await this.whileCovered(() =>
      this.deps.ui.openReview({
        test: this.deps.test,
        result: flash.result,
        answerKey: flash.answerKey,
        warnings: [],
        multiMarked: [],
        origin: 'summary',
      }),
    );
    // The review asks about an earlier sheet itself; the capture that stored this one ends now.
    this.endDuplicateWait();
    if (saved === false) {
      // "Bỏ, chụp lại": the stored sheet goes, so that the rescan leaves one result.
      await discardSheet(this.deps.store, this.deps.api(), this.deps.files, flash.result);
      if (this.isShown()) this.gradedCount = Math.max(0, this.gradedCount - 1);
    }
    this.changed();
  }

  private showBanner(text: string): void {
    this.banner = text;
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      if (!this.isShown()) return;
      this.banner = null;
      this.changed();
    }, BANNER_MS);
    this.changed();
  }

  private async whileCovered<T>(open: () => Promise<T>): Promise<T> {
    this.covered++;
    try {
      return await open();
    } finally {
      this.covered--;
    }
  }
}

/** The reading of a key sheet; read without keeping the picture, it has the flattened sheet. */
export function omrResultOf(reading: StillReading): OmrResult {
  if (!reading.flatImage) throw new Error('the flattened sheet was kept to be stored');
  return new OmrResult(
    reading.studentCode,
    reading.variantCode,
    reading.answers,
    reading.multiMarked,
    reading.warnings,
    reading.flatImage,
    reading.uncertain,
  );
}

/** The text of a failure as the messages show it: a browser error keeps its name. */
/** The browser's failures in words a teacher can act on; the browser's own texts are English. */
const DOM_FAILURES: Record<string, string> = {
  NotAllowedError: 'chưa được cấp quyền dùng camera',
  SecurityError: 'trang chưa có kết nối an toàn (HTTPS)',
  NotFoundError: 'không tìm thấy camera',
  NotReadableError: 'camera đang được ứng dụng khác dùng hoặc bị lỗi',
  OverconstrainedError: 'camera không chụp được ở độ phân giải cần dùng',
  AbortError: 'camera bị ngắt giữa chừng',
  QuotaExceededError: 'bộ nhớ của máy đã đầy',
};

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return DOM_FAILURES[error.name] ?? `lỗi của trình duyệt (${error.name})`;
  if (error instanceof Error) return error.message;
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
