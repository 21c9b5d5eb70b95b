// The scan screen's state against the camera double, the engine on the calling thread, a
// store on memory doubles and the real grading server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { M1 } from '../../omr/corners';
import { ApiClient } from '../../core/api_client';
import { LocalStore } from '../../core/local_store';
import { SchoolClass, Student, Test, type SheetTemplate } from '../../core/models';
import { SyncService } from '../../core/sync_service';
import type { PlanarFrame } from '../../platform/camera';
import { memoryPlatform, type MemoryPlatform } from '../../platform/platform';
import { InlineSheetReader } from '../../workers/sheet_reader';
import { blankStill, emptyFrame, sheetFrame, sheetStill } from '../../../tests/unit/support/scan_sheets';
import { deadAddress } from '../../../tests/unit/support/http_stubs';
import { signUpTeacher, startTestServer, type Teacher } from '../../../tests/unit/support/teacher';
import type { TestServer } from '../../../server/testing';
import { notReadBanner, ScanController, ScanMessages, type ReviewRequest } from './scan_controller';
import type { OmrResult } from '../../omr/omr_engine';

/**
 * Question n gets the letter at n mod 4, so 1 is B, 2 is C, 3 is D and 4 is A. Question 5 is
 * therefore B, and the student's wrong answer to it below becomes A.
 */
const KEY: Record<string, string> = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'ABCD'[(i + 1) % 4]]));
/** The key's answers with question 5 wrong and question 7 blank: 38 of 40, 9.50 of 10. */
const STUDENT = { ...KEY, '5': KEY['5'] === 'A' ? 'B' : 'A', '7': '' };
/**
 * Three questions with two letters each, the rest as in the key. It carries the same student
 * number as the clean still but other answers, so it also serves as a second sheet of the same
 * student.
 */
const MULTI = { ...KEY, '5': 'AC', '9': 'BD', '12': 'AB' };

/**
 * Shared by all tests and filled once in `beforeAll`. Results on this server pile up from test to
 * test, so checks against it look for a `clientUuid` rather than count rows.
 */
let server: TestServer;
let teacher: Teacher;
let template: SheetTemplate;
let keyedTest: Test;
let unkeyedTest: Test;
let offline: string;
/**
 * Starts empty behind a cast and is filled in `beforeAll`; reading a still while the tests are
 * being declared would give undefined.
 */
const stills: Record<'clean' | 'multi' | 'blank' | 'wide' | 'other', Uint8Array> = {} as never;
/** A preview frame of a blank sheet, and one of another student's filled sheet. */
let sheet: PlanarFrame;
/**
 * Shows the same reading as `stills.other`, so frames and still can stand for one sheet, or be set
 * against `stills.clean` for a mismatch.
 */
let other: PlanarFrame;
/**
 * A preview of the desk with no sheet on it; it needs no server, so it is made at once.
 */
const empty = emptyFrame();

// Drawing the stills and frames is slow, hence a single set-up for the whole file and the
// two-minute limit at its end.
beforeAll(async () => {
  server = await startTestServer();
  teacher = await signUpTeacher(server);
  // An address for uploads that have to fail, as on a phone without a network.
  offline = await deadAddress();
  // The whole file depends on the server offering a template of this name; the expected counts
  // assume its 40 questions.
  template = (await teacher.api.listTemplates()).find((t) => t.name === 'Phiếu 40 câu')!;
  const keyedId = await teacher.api.createTest('Toán 10A', 10, template.id);
  await teacher.api.saveAnswerKey(keyedId, '101', KEY);
  const unkeyedId = await teacher.api.createTest('Lý 10A', 10, template.id);
  // Creating a test gives back only its id, so the list is fetched once more to get the full
  // models.
  const tests = await teacher.api.listTests();
  keyedTest = tests.find((t) => t.id === keyedId)!;
  unkeyedTest = tests.find((t) => t.id === unkeyedId)!;
  // Both readings name variant 101, the one a key was saved for above; the student numbers differ,
  // so the two sheets count as different students.
  const reading = { studentCode: '012345', variantCode: '101' };
  const otherReading = { studentCode: '054321', variantCode: '101', answers: KEY };
  // The targets on the left are matched by position with the pictures on the right, so a new entry
  // must go into the same place in both lists.
  [stills.clean, stills.multi, stills.blank, stills.wide, stills.other, sheet, other] = await Promise.all([
    sheetStill(template, { ...reading, answers: STUDENT }),
    sheetStill(template, { ...reading, answers: MULTI }),
    blankStill(),
    sheetStill(template, { ...reading, answers: STUDENT }, [3000, 4000]),
    sheetStill(template, otherReading),
    sheetFrame(template),
    sheetFrame(template, otherReading),
  ]);
}, 120_000);

afterAll(async () => {
  // A sheet's picture may still be on its way up when the last test ends: cut such requests
  // off rather than wait for them.
  const closing = server?.close();
  // The close has been started but not awaited, since it would wait for open requests; cutting
  // these lets it finish. The `?.` covers a set-up that failed before there was a server.
  server?.app.server.closeAllConnections();
  await closing;
});

/**
 * All that a test can see of one opened scan screen: the controller, its doubles, and a record of
 * what the controller asked its screen to do.
 */
interface Harness {
  scan: ScanController;
  platform: MemoryPlatform;
  store: LocalStore;
  reviews: ReviewRequest[];
  snacks: string[];
  failures: string[];
  /** The confirmations asked for, by title. */
  confirms: string[];
  /**
   * A function rather than a value, because the screen closes only after `open` has returned.
   */
  closedWith: () => OmrResult | undefined;
  /** Delivers the frames one after another, as the feed does. */
  feed(frames: PlanarFrame[]): Promise<void>;
  /** Waits until the capture under way has finished. */
  settled(): Promise<void>;
  /**
   * The user leaves: the screen counts as no longer shown and the controller is disposed.
   */
  leave(): void;
  /** Another screen is opened over this one (true) or closed again (false). */
  cover(covered: boolean): void;
}

/**
 * Builds a controller on fresh memory doubles, so camera, files and stored results never carry
 * over between calls; only the server is shared. Defaults are the keyed test, continuous grading
 * left at the store's setting, a working server and a camera that is already started.
 */
async function open(
  options: {
    test?: Test;
    keyMode?: boolean;
    autoNext?: boolean;
    api?: ApiClient;
    /**
     * What the review screen answers: true for a saved review, false for a sheet given up,
     * undefined when it is left without either.
     */
    review?: boolean;
    /**
     * False leaves `initCamera` to the test, which can then act while the camera is still opening.
     */
    start?: boolean;
    /**
     * Runs before the store and the controller are built, so a fault set here is already in place
     * when the camera is opened.
     */
    setUp?: (p: MemoryPlatform) => void;
    /** The answer to a confirmation. */
    confirm?: boolean;
  } = {},
): Promise<Harness> {
  // The doubles are made anew here, which is what lets a loop inside one test open several
  // independent screens.
  const platform = memoryPlatform();
  options.setUp?.(platform);
  // The store works on the platform's own memory files, so a test can look at pictures through
  // `platform.files`.
  const store = await LocalStore.open({ ...platform, defaultBaseUrl: server.url });
  if (options.autoNext === false) await store.setAutoNext(false);
  const api = options.api ?? new ApiClient(server.url, teacher.api.token);
  const reviews: ReviewRequest[] = [];
  const snacks: string[] = [];
  const failures: string[] = [];
  const confirms: string[] = [];
  // These flags are read through the callbacks below each time the controller asks, so changing
  // them later takes effect at once.
  let shown = true;
  let onTop = true;
  let closed: OmrResult | undefined;
  const scan = new ScanController({
    test: options.test ?? keyedTest,
    template,
    keyMode: options.keyMode ?? false,
    camera: platform.camera,
    reader: new InlineSheetReader(platform.images),
    store,
    // The client is handed over as a function, and this one returns the same client on each call.
    api: () => api,
    files: platform.files,
    haptics: platform.haptics,
    secure: platform.device.secure,
    setupPage: 'https://orvane.example/',
    ui: {
      isShown: () => shown,
      isOnTop: () => onTop,
      changed: () => undefined,
      showSnack: (message) => snacks.push(message),
      // Each question is recorded by its title and refused unless the test says otherwise, so a
      // destructive step cannot pass unnoticed.
      confirm: async (title) => {
        confirms.push(title);
        return options.confirm ?? false;
      },
      showReadFailure: async (message) => void failures.push(message),
      // The request is recorded before the answer is given, so a test can check what the review
      // would have shown even if it is then given up.
      openReview: async (request) => {
        reviews.push(request);
        return options.review;
      },
      // Keeps the reading and marks the screen as gone, as a real one would be after closing.
      close: (result) => {
        closed = result;
        shown = false;
      },
    },
  });
  // Awaited, so by the time a test gets its harness the camera is open or the error is set.
  if (options.start !== false) await scan.initCamera();
  return {
    scan,
    platform,
    store,
    reviews,
    snacks,
    failures,
    confirms,
    closedWith: () => closed,
    // Waits for each delivery before the next, which keeps the frame order fixed. With no camera
    // open the `?.` drops the frames silently, so a failed opening shows up only in the checks
    // that follow.
    feed: async (frames) => {
      for (const frame of frames) await platform.camera.controller?.deliver(frame);
    },
    // Feeding frames does not wait for the capture they set off, so `busy` is polled every 20 ms.
    // After 10 s the expectation fails the test.
    settled: () => vi.waitFor(() => expect(scan.busy).toBe(false), { timeout: 10_000, interval: 20 }),
    // The flag is cleared before disposal, so work still under way already finds the screen gone.
    leave: () => {
      shown = false;
      scan.dispose();
    },
    // Changes only `isOnTop`; the screen itself stays shown and the camera open.
    cover: (covered) => {
      onTop = !covered;
    },
  };
}

/**
 * The same frame object n times. Since every second frame is analysed, n frames add n ÷ 2 to the
 * count when the sheet is new and n is even.
 */
const times = (n: number, frame: PlanarFrame) => Array.from({ length: n }, () => frame);

describe('opening the camera', () => {
  // The front camera stands first in the list, so taking the first entry would fail here; the
  // choice has to go by lens direction.
  it('takes the back camera at the very-high preset and starts the frame feed', async () => {
    const h = await open({
      setUp: (p) => {
        p.camera.cameras = [
          { id: 'f', label: 'Camera trước', lensDirection: 'front' },
          { id: 'b', label: 'Camera sau', lensDirection: 'back' },
        ];
      },
    });
    expect(h.platform.camera.opened).toEqual([{ camera: expect.objectContaining({ id: 'b' }), preset: 'veryHigh' }]);
    expect(h.scan.initializing).toBe(false);
    expect(h.platform.camera.controller?.isStreamingImages).toBe(true);
  });

  // The double lists only openings that succeeded, which is why the refused very-high attempt does
  // not appear in `opened`.
  it('falls back to the high preset when the camera refuses the very-high one', async () => {
    const h = await open({ setUp: (p) => p.camera.refusedPresets.add('veryHigh') });
    expect(h.platform.camera.opened.map((o) => o.preset)).toEqual(['high']);
    expect(h.scan.error).toBeNull();
  });

  // Each row gives a name, a fault to set up and the exact text expected. Whatever the fault,
  // opening must end the same way: no longer initializing, an error set and no controller kept.
  it.each([
    ['no camera', (p: MemoryPlatform) => void (p.camera.cameras = []), ScanMessages.noCamera],
    [
      'a page that is not secure (browsers then give no camera)',
      (p: MemoryPlatform) => {
        // The controller is given the value of `secure` when it is built, so the flag has to
        // change in the set-up. The camera list is empty here as in the first row; only the flag
        // makes the message differ.
        Object.assign(p.device, { secure: false });
        p.camera.cameras = [];
      },
      ScanMessages.needsHttps('https://orvane.example/'),
    ],
    [
      'a refused permission',
      (p: MemoryPlatform) => void (p.camera.listFailure = new DOMException('Permission denied', 'NotAllowedError')),
      'Không mở được camera: chưa được cấp quyền dùng camera\n\nHãy cấp quyền camera cho ứng dụng trong phần Cài đặt của điện thoại.',
    ],
    [
      'a browser failure the app has no words for',
      (p: MemoryPlatform) => void (p.camera.listFailure = new DOMException('Something odd', 'InvalidStateError')),
      ScanMessages.cameraFailed('lỗi của trình duyệt (InvalidStateError)'),
    ],
    [
      'a camera that opens at neither preset',
      (p: MemoryPlatform) => ['veryHigh', 'high'].forEach((preset) => p.camera.refusedPresets.add(preset as 'high')),
      ScanMessages.cameraFailed('preset high refused'),
    ],
  ])('%s shows the error view', async (_, setUp, message) => {
    // `open` must not reject for any row: the failure is to end up in `error`, where the screen
    // can show it.
    const h = await open({ setUp });
    expect(h.scan.initializing).toBe(false);
    expect(h.scan.error).toBe(message);
    expect(h.scan.controller).toBeNull();
  });

  // A missing feed is no fatal error: the camera stays open and the shutter still works, so only
  // automatic capture is given up.
  it('switches to manual capture when the frame feed cannot start', async () => {
    const h = await open({ setUp: (p) => void (p.camera.feedFailure = new Error('no frames')) });
    expect(h.scan.autoMode).toBe(false);
    expect(h.scan.error).toBeNull();
  });

  it('releases a camera that finished opening after the screen was left', async () => {
    const h = await open({ start: false });
    // Not awaited, so the screen is left while the opening is still pending. A controller that
    // arrives afterwards has to be disposed, or the camera would stay in use with nobody to
    // release it.
    const opening = h.scan.initCamera();
    h.leave();
    await opening;
    expect(h.platform.camera.controller?.disposed).toBe(true);
  });
});

describe('auto-capture', () => {
  // Every second frame is analysed, so 7 frames make 3 analysed ones and the eighth brings the
  // fourth, which takes the picture.
  it('captures on the fourth analysed frame in a row that shows the sheet, not earlier', async () => {
    const h = await open({ autoNext: false, review: false });
    // The still has to be set before the frames, because the last of them sets off the capture by
    // itself.
    h.platform.camera.still = stills.clean;
    await h.feed(times(7, sheet));
    expect(h.platform.camera.controller!.pictures).toBe(0);
    expect(h.scan.sheetVisible).toBe(true);
    expect(h.scan.stableCount).toBe(3);
    await h.feed([sheet]);
    // The eighth frame only starts the capture; without this wait the checks could run before it
    // has ended.
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(1);
    expect(h.scan.analysedFrames).toBe(4);
  });

  // Six frames count 3, the desk resets the count, six more bring it to 3 again, and the last two
  // reach 4. Without the reset the second group would already have taken a picture.
  it('starts counting again after one analysed frame without the sheet', async () => {
    const h = await open({ autoNext: false, review: false });
    h.platform.camera.still = stills.clean;
    // Two empty frames, because only one of any two in a row is analysed; a single one might be
    // skipped.
    await h.feed([...times(6, sheet), empty, empty, ...times(6, sheet)]);
    expect(h.platform.camera.controller!.pictures).toBe(0);
    expect(h.scan.stableCount).toBe(3);
    await h.feed(times(2, sheet));
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(1);
  });

  // After a picture the same sheet is held back by `waitForRemoval`. The 20 further frames are 10
  // analysed ones, more than twice what a capture needs, and still no second picture may be taken.
  it('does not take a sheet that stays in view again; taking it away for one analysed frame starts a new count', async () => {
    const h = await open({ autoNext: false, review: false });
    h.platform.camera.still = stills.clean;
    await h.feed(times(8, sheet));
    await h.settled();
    await h.feed(times(2, sheet));
    expect(h.scan.waitForRemoval).toBe(true);
    await h.feed(times(20, sheet));
    expect(h.platform.camera.controller!.pictures).toBe(1);
    // One of these two is analysed and lifts the block, so the next eight frames count from zero.
    await h.feed([empty, empty]);
    expect(h.scan.waitForRemoval).toBe(false);
    await h.feed(times(8, sheet));
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(2);
  });

  // There is deliberately no wait between the two feeds: the empty frames must be analysed while
  // the first still is being read, or the second sheet would look like the first one still lying
  // there.
  it('goes on analysing while the still is read and the card shows: the desk between two sheets is seen', async () => {
    const h = await open();
    const order = [stills.clean, stills.other];
    // Hands out one still per picture. An unplanned third picture would get the blank sheet and so
    // fail the counts below.
    h.platform.camera.still = () => order.shift() ?? stills.blank;
    await h.feed(times(8, sheet));
    // The card of the first sheet shows while the desk and the next sheet pass.
    await h.feed([empty, empty, ...times(8, other)]);
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(2);
    // Sorted because the order of storing is not the point here; the check of the cards below does
    // fix an order, newest first.
    expect(h.store.results.map((r) => r.studentCodeRaw).sort()).toEqual(['012345', '054321']);
    expect(h.scan.gradedCount).toBe(2);
    expect(h.scan.cards.map((c) => c.studentCode)).toEqual(['054321', '012345']);
  });

  // Here no empty frame lifts the block, so the controller must tell the new sheet from the last
  // one by what the frames show.
  it('takes a sheet slid straight on top of the last, with no desk between them', async () => {
    const h = await open();
    const order = [stills.clean, stills.other];
    h.platform.camera.still = () => order.shift() ?? stills.blank;
    await h.feed(times(8, sheet));
    await h.feed(times(12, sheet));
    expect(h.platform.camera.controller!.pictures).toBe(1);
    // Eight frames of the other sheet are enough for a capture, so the change of sheet itself must
    // already count as a removal.
    await h.feed(times(8, other));
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(2);
    expect(h.store.results).toHaveLength(2);
  });

  // Frames and still disagree: the preview shows student 054321, the still reads 012345. The sheet
  // that was read is kept, and the banner tells that the one in view was not.
  it('says so when the still came too late and shows another sheet than the one seen, and stores that one', async () => {
    const h = await open();
    h.platform.camera.still = stills.clean;
    await h.feed(times(8, other));
    await h.settled();
    expect(h.scan.banner).toBe(ScanMessages.notRead);
    expect(h.store.results.map((r) => r.studentCodeRaw)).toEqual(['012345']);
    // The sheet in view may be taken again.
    await h.feed(times(2, other));
    expect(h.scan.sheetVisible).toBe(true);
  });

  // Sixteen frames give 8 analysed ones that alternate between the two sheets, so each starts the
  // count afresh. The banner waits until the sheet is gone, since until then it could still be
  // taken.
  it('says so when a new sheet was in view long enough but never held still', async () => {
    const h = await open();
    // Every analysed frame shows another sheet than the one before: the count never reaches 4.
    await h.feed(Array.from({ length: 4 }, () => [sheet, sheet, other, other]).flat());
    expect(h.scan.banner).toBeNull();
    await h.feed([empty, empty]);
    expect(h.scan.banner).toBe(ScanMessages.notRead);
    expect(h.platform.camera.controller!.pictures).toBe(0);
  });

  // Four frames are 2 analysed ones. If that count survived the switch, two more would be enough
  // for a picture after returning to automatic mode.
  it('manual mode stops the feed, and switching back restarts it with a fresh count', async () => {
    const h = await open();
    await h.feed(times(4, sheet));
    await h.scan.toggleMode();
    expect(h.scan.autoMode).toBe(false);
    expect(h.platform.camera.controller!.isStreamingImages).toBe(false);
    expect(h.scan.sheetVisible).toBe(false);
    await h.scan.toggleMode();
    expect(h.platform.camera.controller!.isStreamingImages).toBe(true);
    expect(h.scan.stableCount).toBe(0);
  });

  // While covered, frames are not even analysed, so nothing is counted in advance: after
  // uncovering, the full eight frames are needed again.
  it('never captures while another screen lies over it, by itself or by the shutter', async () => {
    const h = await open({ autoNext: false, review: false });
    h.platform.camera.still = stills.clean;
    h.cover(true);
    await h.feed(times(12, sheet));
    await h.scan.capture();
    expect(h.platform.camera.controller!.pictures).toBe(0);
    expect(h.scan.analysedFrames).toBe(0);
    h.cover(false);
    await h.feed(times(8, sheet));
    await h.settled();
    expect(h.platform.camera.controller!.pictures).toBe(1);
  });

  it('ignores the shutter while a capture is being processed', async () => {
    const h = await open({ autoNext: false, review: false });
    h.platform.camera.still = stills.clean;
    // Left unawaited so that the second call comes while the first is running. The controller must
    // therefore mark itself busy before its first wait, or both calls would take a picture.
    const first = h.scan.capture();
    await h.scan.capture();
    await first;
    expect(h.platform.camera.controller!.pictures).toBe(1);
  });
});

// From here on most tests call `capture` directly, without frames, because only what happens to
// the still matters.
describe('a captured sheet', () => {
  it("is named on its card by the class list's name for its number", async () => {
    const h = await open();
    // Class and student are linked by the id 3, and the student is found by the number read from
    // the sheet, 012345.
    await h.store.saveClasses([new SchoolClass({ id: 3, name: '10A1' })]);
    await h.store.saveStudents(3, [new Student({ id: 1, classId: 3, name: 'Nguyễn Minh Anh', studentCode: '012345' })]);
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    expect(h.scan.flash).toMatchObject({ studentCode: '012345', studentName: 'Nguyễn Minh Anh' });
  });

  // Of 40 questions 38 are right, so the score is 38 ÷ 40 × 10 = 9.5. Question 7 counts as blank
  // and not as wrong, which leaves only 5 in the list of wrong ones.
  it('is stored, uploaded and summed up for 1.5 s with continuous grading, and counted', async () => {
    const h = await open();
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    const flash = h.scan.flash!;
    expect(flash).toMatchObject({ kind: 'stored', score: 9.5, scale: 10, studentCode: '012345', variantCode: '101', correctCount: 38, wrongCount: 1, blankCount: 1 });
    expect(flash.wrongQuestions).toEqual(['5']);
    expect(flash.checks).toEqual([]);
    expect(flash.studentName).toBeNull(); // no class list on the phone
    // The card does not hold up the next capture.
    expect(h.scan.busy).toBe(false);
    expect(h.scan.gradedCount).toBe(1);
    // Real time, a little over the 1.5 s of the card. The card then leaves `flash` but stays in
    // `cards`.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(h.scan.flash).toBeNull();
    expect(h.scan.cards).toEqual([flash]);
    expect(h.reviews).toEqual([]);
    // The upload runs behind the card; on a busy machine it may take longer than the card shows.
    await vi.waitFor(() => expect(h.store.results[0]?.synced).toBe(true), { timeout: 30_000, interval: 50 });
    const [stored] = h.store.results;
    expect(stored).toMatchObject({ testId: keyedTest.id, studentCodeRaw: '012345', variantCode: '101', synced: true, multiMarkCount: 0 });
    // The stored picture is named after the result's own id, so two sheets never share a file.
    expect(stored.imagePath).toBe(`/documents/phieu/${stored.clientUuid}.phang.jpg`);
    const picture = await h.platform.images.decode(await h.platform.files.readFile(stored.imagePath!));
    // Decoding the file proves that a readable picture was written and not just a path recorded.
    expect(picture.width).toBe(1400);
    const onServer = await teacher.api.listResults(keyedTest.id);
    expect(onServer.find((r) => r.clientUuid === stored.clientUuid)?.score).toBe(9.5);
    // One plain impulse for a sheet stored without anything to check.
    expect(h.platform.haptics.impulses).toBe(1);
  });

  // Counting and storing do not depend on the upload. The second client reaches the real server
  // with the same token and store, and the id made on the phone is what ties both copies together.
  it('stays stored unsynced without a network, and the next synchronisation uploads it under the same id', async () => {
    const h = await open({ api: new ApiClient(offline, teacher.api.token) });
    h.platform.camera.still = stills.wide;
    await h.scan.capture();
    const [stored] = h.store.results;
    expect(stored.synced).toBe(false);
    expect(h.scan.gradedCount).toBe(1);
    const report = await new SyncService(new ApiClient(server.url, teacher.api.token), h.store).syncAll();
    expect(report.uploaded).toBe(1);
    expect((await teacher.api.listResults(keyedTest.id)).map((r) => r.clientUuid)).toContain(stored.clientUuid);
  });

  // Each answer gets a screen of its own. The reading passed to the review is the same in all
  // three cases; only the answer true raises the count.
  it('opens the review with the reading when continuous grading is off; only a saved review counts', async () => {
    for (const [answer, counted] of [[true, 1], [false, 0], [undefined, 0]] as const) {
      const h = await open({ autoNext: false, review: answer });
      h.platform.camera.still = stills.multi;
      await h.scan.capture();
      expect(h.reviews).toHaveLength(1);
      const [review] = h.reviews;
      expect(review.answerKey).toEqual(KEY);
      // The questions come in number order, although they are stored under text keys.
      expect(review.multiMarked).toEqual(['5', '9', '12']);
      expect(review.warnings).toEqual([]);
      expect(review.result).toMatchObject({ variantCode: '101', synced: false, multiMarkCount: 3 });
      expect(h.scan.gradedCount).toBe(counted);
      expect(h.store.results).toEqual([]); // the review stores it, not the scan screen
    }
  });

  // The second sheet has the same number but other answers, so it is a duplicate and not the same
  // sheet again. It uses the attention signal, leaving one of each.
  it('stores a second sheet of the same student as one to review, and buzzes for it differently', async () => {
    const h = await open();
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    expect(h.store.results[0].reviewReasons).toEqual([]);
    h.platform.camera.still = stills.multi;
    await h.scan.capture();
    const second = h.scan.flash!;
    expect(second.result.reviewReasons).toEqual([{ kind: 'duplicate' }]);
    expect([h.platform.haptics.impulses, h.platform.haptics.attentions]).toEqual([1, 1]);
    // A duplicate is neither stored nor sent before this choice. False keeps both, and only then
    // does a flagged result exist to look for.
    await h.scan.chooseDuplicate(false, second);
    const flagged = h.store.results.find((r) => r.needsReview)!;
    await vi.waitFor(async () => {
      const onServer = await teacher.api.listResults(keyedTest.id);
      expect(onServer.find((r) => r.clientUuid === flagged.clientUuid)?.reviewReasons).toEqual([{ kind: 'duplicate' }]);
    }, { timeout: 5_000, interval: 50 });
  });

  // The three questions share one line, and the sheet adds 1 to `toCheckCount`, not 3.
  it('adds the multi-mark line to the summary card', async () => {
    const h = await open();
    h.platform.camera.still = stills.multi;
    await h.scan.capture();
    expect(h.scan.flash!.warnings).toEqual(['Tô nhiều đáp án ở câu 5, 9, 12']);
    // A sheet with something to check is counted apart.
    expect(h.scan.flash!.checks).toEqual(['Tô nhiều đáp án ở câu 5, 9, 12']);
    expect(h.scan.toCheckCount).toBe(1);
  });

  // Continuous grading is left on here, which shows that the lack of a key overrides it. With an
  // empty key nothing can be right, so the score is 0, while the variant is still read.
  it('always goes to the review when the test has no key, graded against an empty key', async () => {
    const h = await open({ test: unkeyedTest, review: true });
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    expect(h.reviews).toHaveLength(1);
    expect(h.reviews[0].answerKey).toEqual({});
    expect(h.reviews[0].result).toMatchObject({ score: 0, variantCode: '101' });
  });

  it('is stored before its picture; the card says so when the picture cannot be written, and the sheet stays', async () => {
    // A file where the sheet folder belongs: no picture can be filed.
    const h = await open({ setUp: (p) => void p.files.writeFile('/documents/phieu', new Uint8Array([1])) });
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    const flash = h.scan.flash!;
    expect(h.store.results.map((r) => r.clientUuid)).toEqual([flash.result.clientUuid]);
    // The picture is filed after the card has appeared, so the warning arrives later on the same
    // card object and has to be polled for.
    await vi.waitFor(() => expect(flash.warnings).toEqual([ScanMessages.pictureNotSaved]), { timeout: 5_000, interval: 20 });
    expect(h.store.results).toMatchObject([{ clientUuid: flash.result.clientUuid, imagePath: null, synced: true }]);
    expect(h.snacks).toEqual([]);
  });

  // Key mode reads a filled sheet to obtain a key, so it ends after one reading and not even the
  // picture folder may be created.
  it('in key mode closes the screen with the reading and stores nothing', async () => {
    const h = await open({ keyMode: true });
    h.platform.camera.still = stills.clean;
    await h.scan.capture();
    expect(h.closedWith()).toMatchObject({ variantCode: '101', studentCode: '012345' });
    expect(h.closedWith()!.answers['1']).toBe(KEY['1']);
    expect(h.store.results).toEqual([]);
    expect(await h.platform.files.exists('/documents/phieu')).toBe(false);
  });
});

// The controller tells the same sheet shown again from a second sheet of the same student. The
// first is never stored twice; the second waits for the teacher's choice.
describe('a sheet already stored', () => {
  /** Grades the still through a card and returns the card. */
  async function graded(h: Harness, still: Uint8Array) {
    h.platform.camera.still = still;
    await h.scan.capture();
    // New cards go to the front, so the first entry belongs to the still just captured.
    return h.scan.cards[0];
  }

  // The sheet was stored by continuous grading before the review opened. Giving it up must
  // therefore undo everything: result, count, card, picture file and the copy on the server.
  it('is removed on the phone and on the server when its review is left with "Bỏ, chụp lại"', async () => {
    const h = await open({ review: false });
    const flash = await graded(h, stills.clean);
    await h.scan.openFlashReview();
    expect(h.reviews[0]).toMatchObject({ origin: 'summary', result: flash.result });
    // The review showed the sheet with the picture filed just after the card appeared.
    expect(h.reviews[0].result.imagePath).toBe(`/documents/phieu/${flash.result.clientUuid}.phang.jpg`);
    expect(h.store.results).toEqual([]);
    expect(h.scan.gradedCount).toBe(0);
    expect(h.scan.cards).toEqual([]);
    expect(await h.platform.files.exists(flash.result.imagePath!)).toBe(false);
    expect((await teacher.api.listResults(keyedTest.id)).map((r) => r.clientUuid)).not.toContain(flash.result.clientUuid);
  });

  // The second reading gives a fresh card that points to the earlier result by `earlier`; neither
  // the store nor the count changes.
  it('is known when it is shown again: not stored twice, and the card says so', async () => {
    const h = await open();
    const first = await graded(h, stills.clean);
    const again = await graded(h, stills.clean);
    expect(again).toMatchObject({ kind: 'seenAgain', earlier: { clientUuid: first.result.clientUuid } });
    expect(h.store.results.map((r) => r.clientUuid)).toEqual([first.result.clientUuid]);
    expect(h.scan.gradedCount).toBe(1);
  });

  // The first sheet is stored with continuous grading on. The setting is then changed in the
  // store, so the controller has to look it up at each capture and test for a known sheet before
  // it opens a review.
  it('is known with continuous grading off too: no review opens for it', async () => {
    const h = await open({ review: true });
    const first = await graded(h, stills.clean);
    await h.store.setAutoNext(false);
    const again = await graded(h, stills.clean);
    expect(again).toMatchObject({ kind: 'seenAgain', earlier: { clientUuid: first.result.clientUuid } });
    expect(h.reviews).toEqual([]);
  });

  it('is known after a hand correction too: the next pass of the same sheet stores no uncorrected copy', async () => {
    const h = await open();
    const first = await graded(h, stills.clean);
    const stored = h.store.results[0];
    // Correcting question 5 makes 39 of 40 right, so 9.75. The stored answers now differ from what
    // the still shows, which is just why comparing these alone would miss the match.
    await h.store.saveResult(stored.copyWith({ answers: { ...stored.answers, '5': KEY['5'] }, score: 9.75, handCorrected: true }));
    const again = await graded(h, stills.clean);
    expect(again.kind).toBe('seenAgain');
    expect(h.store.results).toMatchObject([{ clientUuid: first.result.clientUuid, handCorrected: true, score: 9.75 }]);
  });

  // Both choices run on separate screens but on one server, so the checks there go by the ids of
  // this round only.
  it('a second sheet of the same student waits, unstored and not uploaded, until the teacher replaces the earlier one or keeps both', async () => {
    for (const replace of [true, false]) {
      const h = await open();
      const first = await graded(h, stills.clean);
      expect(first.earlier).toBeNull();
      const second = await graded(h, stills.multi);
      expect(second).toMatchObject({ kind: 'duplicate', earlier: { clientUuid: first.result.clientUuid } });
      expect(h.scan.isWaiting(second)).toBe(true);
      // Captures go on meanwhile; nothing of the second sheet is stored or sent.
      expect(h.scan.busy).toBe(false);
      // Checked before the choice: the store and the server still know only the first sheet, and
      // the count stands at 1.
      expect(h.store.results.map((r) => r.clientUuid)).toEqual([first.result.clientUuid]);
      expect((await teacher.api.listResults(keyedTest.id)).map((r) => r.clientUuid)).not.toContain(second.result.clientUuid);
      expect(h.scan.gradedCount).toBe(1);
      await h.scan.chooseDuplicate(replace, second);
      expect(h.scan.isWaiting(second)).toBe(false);
      const kept = h.store.results.map((r) => r.clientUuid);
      // Replacing leaves only the second sheet; keeping both leaves them in the order in which
      // they were stored.
      expect(kept).toEqual(replace ? [second.result.clientUuid] : [first.result.clientUuid, second.result.clientUuid]);
      await vi.waitFor(async () => {
        const onServer = (await teacher.api.listResults(keyedTest.id)).map((r) => r.clientUuid);
        expect(onServer).toContain(second.result.clientUuid);
        // Replacing must also reach the server: the earlier result is there exactly when both were
        // kept.
        expect(onServer.includes(first.result.clientUuid)).toBe(!replace);
      }, { timeout: 5_000, interval: 50 });
    }
  });

  // A hand correction is work that another scan cannot bring back, so choosing "replace" asks once
  // more. A refusal changes nothing: the earlier sheet stays and the second goes on waiting, so
  // the teacher can still choose.
  it('never replaces a hand-corrected sheet without a second yes', async () => {
    for (const sure of [false, true]) {
      const h = await open({ confirm: sure });
      const first = await graded(h, stills.clean);
      await h.store.saveResult(h.store.results[0].copyWith({ handCorrected: true }));
      const second = await graded(h, stills.multi);
      expect(second.earlier?.handCorrected).toBe(true);
      await h.scan.chooseDuplicate(true, second);
      expect(h.confirms).toEqual([ScanMessages.replaceCorrectedTitle]);
      expect(h.store.results.map((r) => r.clientUuid)).toEqual(sure ? [second.result.clientUuid] : [first.result.clientUuid]);
      expect(h.scan.isWaiting(second)).toBe(!sure);
    }
  });

  // Dropping removes only the waiting card. As nothing of that sheet was stored or sent, there is
  // nothing to undo.
  it('a waiting second sheet may be dropped: nothing is stored', async () => {
    const h = await open();
    const first = await graded(h, stills.clean);
    const second = await graded(h, stills.multi);
    h.scan.dropDuplicate(second);
    expect(h.scan.cards).toEqual([first]);
    expect(h.store.results.map((r) => r.clientUuid)).toEqual([first.result.clientUuid]);
  });
});

describe('a picture that cannot be read', () => {
  // The automatic path uses the passing status line, so a bad picture does not interrupt a run of
  // sheets with a dialog.
  it('shows the first line of the message in the status line for 3 s after an automatic capture', async () => {
    const h = await open();
    h.platform.camera.still = stills.blank;
    // Only the timeout functions are faked, and only after the screen is open: the banner's timer
    // has to be a fake one, while the reading itself goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await h.scan.capture(true);
      expect(h.scan.banner).toBe(notReadBanner('Không tìm thấy đủ 4 điểm mốc góc trên phiếu.'));
      // At 2999 ms the banner must still be there and one more millisecond removes it, which fixes
      // the length at exactly 3 s.
      vi.advanceTimersByTime(2999);
      expect(h.scan.banner).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(h.scan.banner).toBeNull();
    } finally {
      // In `finally`, because fake timers left behind by a failed check would stall the waits of
      // later tests.
      vi.useRealTimers();
    }
    expect(h.store.results).toEqual([]);
  });

  // Here the teacher pressed the shutter and waits for an answer, so the full text goes to
  // `showReadFailure` and the status line stays empty.
  it('shows the whole message in a dialog after a manual capture, and stores nothing', async () => {
    const h = await open();
    h.platform.camera.still = stills.blank;
    await h.scan.capture(false);
    expect(h.failures).toEqual([M1]);
    expect(h.scan.banner).toBeNull();
    expect(h.store.results).toEqual([]);
  });

  // Three arbitrary bytes fail already at decoding, before any search for a sheet, so a short
  // snack is expected in place of the dialog.
  it('says so when the bytes are no picture', async () => {
    const h = await open();
    h.platform.camera.still = new Uint8Array([1, 2, 3]);
    await h.scan.capture(false);
    expect(h.snacks).toEqual([ScanMessages.undecodable]);
  });
});
