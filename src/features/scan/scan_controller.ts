// The state of the scan screen: the camera, auto-capture from the preview frames, and what
// is done with each still picture. The screen draws it and forwards the user's actions.
import { answerSections, type AnswerSection } from '../../core/answer_sections';
import { questionLabel } from '../../core/question_labels';
import { ApiException, type ApiClient } from '../../core/api_client';
import { earlierSheet, sameSheetStored } from '../../core/duplicates';
import { formatScore } from '../../core/number_format';
import { reasonTexts, type ReviewReason } from '../../core/review_reasons';
import { gradeAnswers, type GradeOutcome } from '../../core/grading';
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
import { glanceAgrees, OmrException, OmrResult, sheetChanged, type FrameGlance, type Layout } from '../../omr/omr_engine';
import type { SheetReader } from '../../workers/sheet_reader';
import type { StillReading } from '../../workers/sheet_reading';

/** Analysed frames in a row that must show the same new sheet before it is taken by itself. */
export const STABLE_TARGET = 4;
/** A reading failure stays in the status line this long. */
export const BANNER_MS = 3000;
/** The card of a sheet just graded is shown large this long, then joins the stack below it. */
export const FLASH_MS = 1500;
/** Cards kept in the stack, newest first; a duplicate that waits for the teacher is never dropped. */
export const CARD_STACK = 3;
/** A new sheet seen in this many analysed frames but never taken was in view long enough to be read. */
const GLIMPSE_FRAMES = 2 * STABLE_TARGET;

export const ScanMessages = {
  noCamera: 'Thiết bị không có camera khả dụng.',
  needsHttps: (setupPage: string) =>
    `Camera chỉ dùng được khi ứng dụng được mở qua kết nối an toàn (HTTPS).\n\nHãy mở ứng dụng bằng địa chỉ https:// của máy chủ. Cách bật HTTPS cho máy chủ trong trường có ở trang ${setupPage}`,
  cameraFailed: (error: string) =>
    `Không mở được camera: ${error}\n\nHãy cấp quyền camera cho ứng dụng trong phần Cài đặt của điện thoại.`,
  captureFailed: (error: string) => `Không chụp được ảnh: ${error}`,
  undecodable: 'Không đọc được ảnh vừa chụp.',
  pictureNotSaved: 'Không lưu được ảnh phiếu trên máy này; điểm và bài làm vẫn được lưu.',
  notRead: 'Tờ vừa rồi chưa đọc được, đưa lại',
  replaceCorrectedTitle: 'Thay bài đã sửa tay?',
  replaceCorrected: (earlier: ScanResult) =>
    `Bài cũ của SBD ${earlier.studentCodeRaw} (${formatScore(earlier.score)} điểm) đã được sửa bằng tay. Bài vừa chấm chưa được sửa sẽ thay nó.`,
} as const;

/** The status line after a sheet could not be read: what happened, then why. */
export function notReadBanner(reason?: string): string {
  return reason ? `${ScanMessages.notRead}. ${reason}` : ScanMessages.notRead;
}

/**
 * What a card says of its sheet: stored; the same sheet as one stored already, so not stored
 * again; or a second sheet of a student already graded, which waits for the teacher's choice.
 */
export type CardKind = 'stored' | 'seenAgain' | 'duplicate';

/** The summary card of a sheet just graded. */
export interface FlashResult {
  kind: CardKind;
  score: number;
  scale: number;
  studentCode: string;
  /** The student's name from the test's class lists on the phone; null when the number is in none. */
  studentName: string | null;
  variantCode: string;
  correctCount: number;
  wrongCount: number;
  blankCount: number;
  wrongQuestions: string[];
  warnings: string[];
  result: ScanResult;
  answerKey: AnswersMap;
  /** The stored sheet of the same student in this test: the one seen again, or the one a duplicate would replace. */
  earlier: ScanResult | null;
  /** What the teacher should check on this sheet before trusting its score; empty when nothing. */
  checks: string[];
  /** Shown large (true) or as a line of the stack. */
  large: boolean;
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
  /** A confirmation dialog with a red action button; true when the action was chosen. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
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
  uuid?: () => string;
}

export class ScanController {
  controller: CameraController | null = null;
  initializing = true;
  error: string | null = null;
  /** Captures under way, from taking the still to its card or review. */
  pending = 0;
  autoMode = true;
  /** A new sheet is in view (the one just taken is not new). */
  sheetVisible = false;
  stableCount = 0;
  frameCounter = 0;
  analyzing = false;
  /** The sheet in view is the one taken last: it must leave, or another take its place, first. */
  waitForRemoval = false;
  gradedCount = 0;
  banner: string | null = null;
  /** The cards of the last sheets graded, newest first. */
  cards: FlashResult[] = [];
  showDebug = false;
  analysedFrames = 0;
  sheetFrames = 0;
  resolution = '—';

  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly cardTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Until the picture of a card's sheet is filed and linked (or known lost). */
  private readonly filing = new WeakMap<FlashResult, Promise<void>>();
  /** The picture of a duplicate that waits for the teacher's choice; filed only if it is stored. */
  private readonly waitingPictures = new WeakMap<FlashResult, Promise<Uint8Array | null>>();
  /** The glance at the sheet taken last; null once it has left the view. */
  private taken: FrameGlance | null = null;
  /** The last glance at a new sheet, which the next one must agree with to count as stable. */
  private lastGlance: FrameGlance | null = null;
  /** Analysed frames that showed a new sheet since the last capture or empty frame. */
  private glimpsed = 0;
  /** A still is being taken: the camera gives one at a time. */
  private takingStill = false;
  /** Stills are read and stored one after another, in the order they were taken. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Screens this one has opened over itself; frames are not analysed while it is covered. */
  private covered = 0;
  private readonly uuid: () => string;

  constructor(private readonly deps: ScanDeps) {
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

  /** A still is being taken or read: the shutter waits. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** The card shown large, if any. */
  get flash(): FlashResult | null {
    return this.cards.find((c) => c.large) ?? null;
  }

  /** Sheets stored during this visit whose card named something to check, until reviewed. */
  get toCheckCount(): number {
    return this.toCheck.size;
  }

  private readonly toCheck = new Set<string>();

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

  /**
   * One preview frame; returns the analysis while one runs, so the feed can drop frames
   * meanwhile. Frames are analysed while earlier stills are read and their cards show, so
   * that the desk between two sheets, or the next sheet slid on top, is never missed.
   */
  readonly onPreviewFrame = (frame: PreviewFrame): void | Promise<void> => {
    if (!this.autoMode || this.analyzing || this.covered > 0 || !this.isShown() || !this.deps.ui.isOnTop()) return;
    this.frameCounter++;
    if (this.frameCounter % 2 !== 0) return;
    this.analyzing = true;
    return this.analyse(frame);
  };

  private async analyse(frame: PreviewFrame): Promise<void> {
    try {
      const glance = await this.deps.reader.lookAtFrame(frame, this.layout);
      this.analysedFrames++;
      this.resolution = `${frame.width}x${frame.height}`;
      const wasVisible = this.sheetVisible;
      const wasWaiting = this.waitForRemoval;
      this.see(glance);
      if (this.sheetVisible !== wasVisible || this.waitForRemoval !== wasWaiting) this.changed();
      else if (this.showDebug && this.analysedFrames % 5 === 0) this.changed();
      if (this.stableCount >= STABLE_TARGET && !this.takingStill && glance) {
        this.stableCount = 0;
        void this.capture(true, glance);
      }
    } catch {
      // A frame that cannot be analysed is simply skipped.
    } finally {
      this.analyzing = false;
    }
  }

  /** Counts the frames that show one new sheet, and notices a new sheet that left without being taken. */
  private see(glance: FrameGlance | null): void {
    if (!glance) {
      // A sheet that was in view long enough but never held still is said, not skipped silently.
      if (this.glimpsed >= GLIMPSE_FRAMES && !this.takingStill) this.showBanner(ScanMessages.notRead);
      this.taken = null;
      this.lastGlance = null;
      this.glimpsed = 0;
      this.stableCount = 0;
      this.sheetVisible = false;
      this.waitForRemoval = false;
      return;
    }
    const fresh = this.taken === null || sheetChanged(this.taken, glance);
    this.waitForRemoval = !fresh;
    this.sheetVisible = fresh;
    if (!fresh) {
      this.stableCount = 0;
      this.lastGlance = null;
      return;
    }
    this.sheetFrames++;
    this.glimpsed++;
    // Frames of a sheet still sliding into place disagree with each other and start the count again.
    this.stableCount = this.lastGlance && !sheetChanged(this.lastGlance, glance) ? this.stableCount + 1 : 1;
    this.lastGlance = glance;
  }

  /**
   * The shutter button (auto false) and auto-capture (auto true, with the glance that found the
   * sheet stable). Resolves once the sheet's card shows or its review has closed; the frames go
   * on meanwhile, and the next sheet may be taken before this one is read.
   */
  async capture(auto = false, glance: FrameGlance | null = null): Promise<void> {
    const controller = this.controller;
    // A scan screen under another one (opened twice, say) never takes a picture.
    if (!controller || this.takingStill || (!auto && this.busy) || !this.deps.ui.isOnTop()) return;
    this.takingStill = true;
    this.pending++;
    // The sheet taken must leave the view, or another take its place, before the next auto-capture.
    this.taken = glance ?? this.lastGlance ?? this.taken;
    this.lastGlance = null;
    this.glimpsed = 0;
    this.sheetVisible = false;
    this.waitForRemoval = this.taken !== null;
    this.changed();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await controller.takePicture();
    } catch (error) {
      if (this.isShown()) this.deps.ui.showSnack(ScanMessages.captureFailed(errorText(error)), true);
    } finally {
      this.takingStill = false;
    }
    const still = bytes;
    const done = (this.queue = this.queue.then(async () => {
      try {
        if (still && this.isShown()) await this.processBytes(still, auto, glance);
      } catch (error) {
        if (this.isShown()) this.deps.ui.showSnack(ScanMessages.captureFailed(errorText(error)), true);
      } finally {
        this.pending--;
        this.changed();
      }
    }));
    await done;
    if (this.isShown() && this.autoMode && !controller.isStreamingImages) await this.startAutoCapture();
  }

  async toggleMode(): Promise<void> {
    this.autoMode = !this.autoMode;
    this.sheetVisible = false;
    this.stableCount = 0;
    this.lastGlance = null;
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
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    for (const timer of this.cardTimers) clearTimeout(timer);
    this.cardTimers.clear();
    const controller = this.controller;
    this.controller = null;
    if (!controller) return;
    if (controller.isStreamingImages) void controller.stopImageStream().finally(() => controller.dispose());
    else void controller.dispose();
  }

  // ------------------------------------------------------------ a still picture

  /** Reads a still; `seen` is the glance that had the sheet taken, when there was one. */
  async processBytes(bytes: Uint8Array, auto: boolean, seen: FrameGlance | null = null): Promise<void> {
    const { ui, store, test, keyMode } = this.deps;
    const outcome = await this.deps.reader.readStill(bytes, this.layout, { keepPicture: !keyMode });
    if (outcome.kind === 'undecodable') {
      if (this.isShown()) ui.showSnack(ScanMessages.undecodable, true);
      return;
    }
    if (outcome.kind === 'unreadable') {
      if (!this.isShown()) return;
      if (auto) this.showBanner(notReadBanner(new OmrException(outcome.message).shortMessage));
      else await this.whileCovered(() => ui.showReadFailure(outcome.message));
      return;
    }
    const reading = outcome.reading;
    if (seen && !glanceAgrees(seen, reading.studentCode + reading.variantCode) && this.isShown()) {
      // The still came too late and shows another sheet: the one seen is said, not skipped silently,
      // and the sheet now in view may be taken again.
      this.showBanner(ScanMessages.notRead);
      if (this.taken === seen) this.taken = null;
    }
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
    const reviewReasons = phoneReviewReasons(store, test, { clientUuid: uuid, reading, key });
    const sheet = buildScanResult({ clientUuid: uuid, test, reading, variant, grading, imagePath: null, reviewReasons });
    const results = store.resultsOfTest(test.id);
    // The same sheet shown again is said on a card, in either mode, and never offered again.
    const again = sameSheetStored(results, sheet);
    if (again) {
      if (this.isShown()) this.showCard(this.cardOf('seenAgain', sheet, { grading, key, reading, earlier: again }));
      return;
    }
    if (!store.autoNext || !keyOk) {
      await this.reviewReading(reading, { uuid, variant, key, grading, reviewReasons });
      return;
    }

    // The sheet counts once it is stored; its picture is filed and the sheet uploaded while the card shows.
    if (store.beepOnDone) announceGraded(this.deps.haptics, sheet.reviewReasons);
    if (!this.isShown()) return;
    // The second sheet whose card waits for the teacher, passing again: its card is on screen already.
    if (this.cards.some((c) => this.isWaiting(c) && c.result.readAs === sheet.readAs)) return;
    const earlier = earlierSheet(results, sheet);
    const card = this.cardOf(earlier ? 'duplicate' : 'stored', sheet, { grading, key, reading, earlier });
    // A second sheet of a student is stored only once the teacher has chosen.
    if (earlier) this.waitingPictures.set(card, reading.flatJpeg);
    else await this.store(card, reading.flatJpeg);
    if (!this.isShown()) return;
    this.showCard(card);
  }

  private cardOf(
    kind: CardKind,
    sheet: ScanResult,
    { grading, key, reading, earlier }: { grading: GradeOutcome; key: AnswersMap; reading: StillReading; earlier: ScanResult | null },
  ): FlashResult {
    const sections = answerSections(this.deps.test);
    return {
      kind,
      score: sheet.score,
      scale: this.deps.test.scale,
      studentCode: sheet.studentCodeRaw,
      studentName: this.deps.store.studentNames().get(sheet.studentCodeRaw.trim()) ?? null,
      variantCode: sheet.variantCode,
      correctCount: grading.correctCount,
      wrongCount: grading.wrongCount,
      blankCount: grading.blankCount,
      // Named as the paper numbers each part: "II.1".
      wrongQuestions: wrongQuestions(grading).map((q) => questionLabel(sections, q, 'short')),
      warnings: summaryWarnings(reading.warnings, reading.multiMarked, sections),
      result: sheet,
      answerKey: key,
      earlier,
      checks: sheetChecks(sheet, reading, sections),
      large: true,
    };
  }

  /** The review of a reading not stored yet (continuous grading off, or no key for the variant). */
  private async reviewReading(
    reading: StillReading,
    { uuid, variant, key, grading, reviewReasons }: { uuid: string; variant: string | null; key: AnswersMap; grading: GradeOutcome; reviewReasons: ReviewReason[] },
  ): Promise<void> {
    const { ui, store, test } = this.deps;
    // The review shows the picture: it is filed before the review opens.
    const jpeg = await reading.flatJpeg;
    const imagePath = await saveSheetImage(this.deps.files, uuid, jpeg);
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
  }

  /** Stores the card's sheet at once; its picture is filed and the sheet uploaded afterwards. */
  private async store(card: FlashResult, jpeg: Promise<Uint8Array | null>): Promise<void> {
    const { store } = this.deps;
    await store.saveResult(card.result);
    const filed = fileStoredSheet(store, this.deps.api(), this.deps.files, card.result, jpeg);
    this.gradedCount++;
    if (card.checks.length > 0) this.toCheck.add(card.result.clientUuid);
    const pictured = filed.then(({ sheet: stored, pictureLost }) => {
      card.result = stored;
      if (!pictureLost || !this.isShown()) return;
      // A picture that could not be written is said, never dropped silently.
      if (this.cards.includes(card)) card.warnings = [...card.warnings, ScanMessages.pictureNotSaved];
      else this.deps.ui.showSnack(ScanMessages.pictureNotSaved, true);
      this.changed();
    });
    this.filing.set(card, pictured);
  }

  /** Puts the card on top, large for a moment; older cards join the stack. */
  private showCard(card: FlashResult): void {
    for (const c of this.cards) c.large = false;
    this.cards = [card, ...this.cards];
    this.cards = this.cards.filter((c, i) => i < CARD_STACK || this.isWaiting(c));
    const timer = setTimeout(() => {
      this.cardTimers.delete(timer);
      if (!this.isShown() || !card.large) return;
      card.large = false;
      this.changed();
    }, FLASH_MS);
    this.cardTimers.add(timer);
    this.changed();
  }

  /** True while the card's sheet waits for the teacher's choice about an earlier sheet. */
  isWaiting(card: FlashResult): boolean {
    return card.kind === 'duplicate' && this.waitingPictures.has(card);
  }

  /**
   * The teacher's answer on a card to an earlier sheet of the same student: the new sheet is
   * stored now, and replaces the earlier one when asked. A hand-corrected earlier sheet is
   * replaced only after a second, explicit yes.
   */
  async chooseDuplicate(replace: boolean, card: FlashResult | null = this.cards.find((c) => this.isWaiting(c)) ?? null): Promise<void> {
    if (!card || !this.isWaiting(card)) return;
    const earlier = card.earlier;
    if (replace && earlier?.handCorrected) {
      const sure = await this.whileCovered(() =>
        this.deps.ui.confirm(ScanMessages.replaceCorrectedTitle, ScanMessages.replaceCorrected(earlier), 'Thay bài cũ'),
      );
      if (!sure || !this.isWaiting(card)) return;
    }
    const jpeg = this.waitingPictures.get(card)!;
    this.waitingPictures.delete(card);
    await this.store(card, jpeg);
    if (replace && earlier) {
      await discardSheet(this.deps.store, this.deps.api(), this.deps.files, earlier, card.result.clientUuid);
      this.toCheck.delete(earlier.clientUuid);
      card.earlier = null;
    }
    card.kind = 'stored';
    card.large = false;
    this.changed();
  }

  /** The teacher drops a waiting second sheet: nothing is stored. */
  dropDuplicate(card: FlashResult): void {
    if (!this.isWaiting(card)) return;
    this.waitingPictures.delete(card);
    this.cards = this.cards.filter((c) => c !== card);
    this.changed();
  }

  /** A card was tapped: its stored sheet opens for correction. */
  async openFlashReview(card: FlashResult | null = this.flash): Promise<void> {
    if (!card || card.kind !== 'stored') return;
    card.large = false;
    this.changed();
    // The review shows the stored sheet with its picture, and saves it with the picture's link.
    await this.filing.get(card);
    const saved = await this.whileCovered(() =>
      this.deps.ui.openReview({
        test: this.deps.test,
        result: card.result,
        answerKey: card.answerKey,
        warnings: [],
        multiMarked: [],
        origin: 'summary',
      }),
    );
    if (saved !== undefined) this.toCheck.delete(card.result.clientUuid);
    if (saved === false) {
      // "Bỏ, chụp lại": the stored sheet goes, so that the rescan leaves one result.
      await discardSheet(this.deps.store, this.deps.api(), this.deps.files, card.result);
      if (this.isShown()) {
        this.gradedCount = Math.max(0, this.gradedCount - 1);
        this.cards = this.cards.filter((c) => c !== card);
        // The sheet in view may be taken again at once.
        this.taken = null;
      }
    } else if (saved === true) {
      const stored = this.deps.store.resultsOfTest(this.deps.test.id).find((r) => r.clientUuid === card.result.clientUuid);
      if (stored) card.result = stored;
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

/**
 * What the teacher should check on a sheet before trusting its score: its review reasons, the
 * reader's doubts and the questions marked twice. The card names them, and the sheet counts as
 * one to check.
 */
export function sheetChecks(
  sheet: Pick<ScanResult, 'reviewReasons'>, reading: Pick<StillReading, 'warnings' | 'multiMarked'>, sections: readonly AnswerSection[] = [],
): string[] {
  return [...reasonTexts(sheet.reviewReasons, sections), ...summaryWarnings(reading.warnings, reading.multiMarked, sections)];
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


