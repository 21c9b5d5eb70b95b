// @vitest-environment jsdom
// The review of one graded sheet on the memory platform, with the server out of reach.
import { act } from 'react';
import { type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, OFFLINE_SERVER } from '../../../tests/unit/support/app_dom';
import { Navigator } from '../../app/navigator';
import { DateTime, ScanResult, SchoolClass, Student, Test, type AnswersMap } from '../../core/models';
import { Services } from '../../core/providers';
import type { ReviewReason } from '../../core/review_reasons';
import { memoryPlatform } from '../../platform/platform';
import { ScanReviewScreen, type ScanReviewParams } from './scan_review_screen';

// Tells React that updates are wrapped in act here; without it React warns about the environment.
// It has to be set before the first act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Nothing listens on the discard port: every server call fails at once, as offline.
const TEST = new Test({
  id: 4,
  name: 'Lý 11',
  scale: 10,
  sections: [
    { type: 'mcq', start_q: 1, count: 4, choices: 'ABCD' },
    { type: 'true_false', start_q: 5, count: 1 },
  ],
  answerKeys: {
    '001': { '1': 'A', '2': 'B', '3': 'C', '5': 'DSDS' },
    '002': { '1': 'A', '2': 'C', '3': 'C', '5': 'DSDS' },
  },
});

/**
 * Holds four questions, as question 4 has no key and does not count. On the scale of 10 each is
 * therefore worth 2.5 points.
 */
const KEY_001 = TEST.answerKeys['001'];

/**
 * Filled by review() and released after each test, so only one screen is mounted at a time.
 */
let root: Root | null = null;
let services: Services;
let nav: Navigator;

// Unmounting comes first, so effect cleanups still find their elements. The body is then emptied
// because dialogs and drawers are attached there and the helpers search the whole document. A test
// that failed before mounting leaves root null, which is allowed for.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Builds fresh services for a test, fills the store, mounts the app and opens the review on one
 * sheet. The default student number has an unread digit, so it matches no student until a test
 * corrects it.
 */
async function review(init: { answers: AnswersMap; key: AnswersMap; warnings?: string[]; multiMarked?: string[]; sbd?: string; before?: ScanResult[]; reasons?: ReviewReason[] }) {
  services = await Services.open(memoryPlatform({ defaultServerUrl: OFFLINE_SERVER }));
  // Earlier sheets must be stored before the screen opens, so that it can find a duplicate among
  // them.
  await services.store.saveResults(init.before ?? []);
  await services.store.saveClasses([new SchoolClass({ id: 7, name: '11A2' })]);
  await services.store.saveStudents(7, [new Student({ id: 1, classId: 7, name: 'Trần Minh Châu', studentCode: '110245' })]);
  nav = new Navigator({ name: 'login' }, null);
  root = await mountScreens(services, nav, { scanReview: ScanReviewScreen });
  const result = new ScanResult({
    clientUuid: 'c0ffee00-0000-4000-8000-000000000001',
    testId: TEST.id,
    studentCodeRaw: init.sbd ?? '11?245',
    variantCode: '001',
    answers: init.answers,
    multiMarkCount: init.multiMarked?.length ?? 0,
    synced: false,
    imagePath: '/documents/phieu/c0ffee00-0000-4000-8000-000000000001.phang.jpg',
    reviewReasons: init.reasons ?? [],
  });
  // The key is passed apart from the test, so a case can open the sheet with an empty key although
  // TEST has one for variant 001.
  const params: ScanReviewParams = { test: TEST, result, answerKey: init.key, warnings: init.warnings ?? [], multiMarked: init.multiMarked ?? [] };
  // The assertion is needed because the value is assigned inside a callback, which TypeScript
  // cannot follow.
  let closed!: Promise<boolean | undefined>;
  // The push is started but not awaited: its promise settles when the screen closes, which the
  // test brings about only later.
  await act(async () => {
    closed = nav.push('scanReview', params);
  });
  // Wrapped in an object because an async function waits for a promise it returns directly, and
  // review() would then hang until the screen closed.
  return { closed };
}

const screenEl = () => document.querySelector<HTMLElement>('[data-screen="scanReview"]')!;
/**
 * The assertion only satisfies the compiler; a missing element is still null and fails at the
 * first property read. Checks for absence use querySelector directly.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * Takes the first exact match by text, aria-label or data-title. Text alone is not enough: the row
 * "Số báo danh" also contains its value, so its text differs from its name.
 */
const buttonNamed = (name: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name || b.dataset.title === name)!;
const tap = (element: HTMLElement) => act(async () => element.click());
const dialogInput = () => document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
/**
 * Waits 20 ms of real time inside act, so that updates made by timers and promises in that span
 * are applied before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Types into the open dialog and presses its save button. It does not expect the dialog to close,
 * since a refused text leaves it open.
 */
async function answerPrompt(text: string) {
  const input = document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  // React watches the value property on the input itself and ignores an input event whose value it
  // already knows. Calling the prototype's setter goes round that, so the event counts as a
  // change.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  // It has to bubble, as React listens at the root and not on the input.
  await act(async () => input.dispatchEvent(new Event('input', { bubbles: true })));
  await tap(buttonNamed('Lưu', document.querySelector('[role="dialog"]')!));
  await settle();
}

describe('ScanReviewScreen', () => {
  it('without a key shows no score, colours nothing and saves the sheet with score 0, offline and without a message', async () => {
    const { closed } = await review({ answers: { '1': 'A', '5': 'DSDS' }, key: {} });
    expect(byTestId('review-score').textContent).toBe('—');
    expect(screenEl().textContent).toContain('Chưa nhập đáp án nên chưa tính được điểm');
    expect(['Đúng', 'Sai', 'Bỏ trống'].map((f) => byTestId(`figure-${f}`).textContent)).toEqual(['0Đúng', '0Sai', '0Bỏ trống']);
    // Four multiple-choice questions and one true/false question make five tiles; with no key none
    // of them is judged.
    expect([...document.querySelectorAll('[data-testid^="tile-"]')].map((t) => t.getAttribute('data-state'))).toEqual(Array(5).fill('none'));
    expect(screenEl().textContent).not.toContain('đ.á:');
    expect(document.querySelector('[data-testid="review-warnings"]')).toBeNull();

    await tap(buttonNamed('Lưu & chấm bài tiếp'));
    expect(await closed).toBe(true);
    const [stored] = services.store.results;
    expect(stored).toMatchObject({ score: 0, synced: false, variantCode: '001', imagePath: '/documents/phieu/c0ffee00-0000-4000-8000-000000000001.phang.jpg' });
    expect(nav.currentSnack).toBeNull();
  });

  it('regrades every correction, a corrected variant code with that variant\'s key, and saves what was corrected', async () => {
    const { closed } = await review({ answers: { '1': 'A', '2': 'C', '5': 'DSDD' }, key: KEY_001 });
    // 1 right, 2 wrong, 3 blank, 5 three of four: 1.75 of 4 questions.
    expect(byTestId('review-score').textContent).toBe('4,38');
    // The 1.75 of 4 questions give 4.375 on the scale of 10, shown as 4,38.
    expect(byTestId('tile-2').getAttribute('data-state')).toBe('wrong');
    expect(byTestId('tile-2').textContent).toContain('đ.á: B');
    expect(byTestId('tile-5').getAttribute('data-state')).toBe('partial');
    expect(byTestId('tile-1').textContent).not.toContain('đ.á:');

    // Multiple choice from the sheet of chips; "Bỏ trống" removes the answer.
    await tap(byTestId('tile-1'));
    await tap(buttonNamed('Bỏ trống', document.querySelector('.MuiDrawer-paper')!));
    await settle();
    expect(byTestId('tile-1').getAttribute('data-state')).toBe('blank');
    // Other kinds through a text field, upper-cased.
    await tap(byTestId('tile-5'));
    await answerPrompt(' dsds ');
    expect(byTestId('tile-5').getAttribute('data-state')).toBe('correct');
    // Only question 5 is right now: 1 of 4 gives 2.5.
    expect(byTestId('review-score').textContent).toBe('2,50');

    // A corrected variant code grades with that variant's key, matched as after a capture.
    await tap(buttonNamed('Mã đề'));
    expect(dialogInput().value).toBe('001');
    await answerPrompt('002');
    // Under key 002 the answer C to question 2 becomes right, so questions 2 and 5 make 2 of 4.
    expect(byTestId('review-score').textContent).toBe('5,00');
    expect(byTestId('tile-2').getAttribute('data-state')).toBe('correct');

    await tap(buttonNamed('Lưu & chấm bài tiếp'));
    expect(await closed).toBe(true);
    const [stored] = services.store.results;
    // The blanked question 1 is left out of the answers, not kept as an empty text.
    expect(stored.answers).toEqual({ '2': 'C', '5': 'DSDS' });
    // Questions 1 and 3 are the two blanks. Question 4 is unanswered too but has no key, so it is
    // not counted.
    expect(stored).toMatchObject({ variantCode: '002', score: 5, correctCount: 2, wrongCount: 0, blankCount: 2, multiMarkCount: 0 });
  });

  it('opens each dialog holding the current value, takes "Đ" as true and refuses what the question cannot hold', async () => {
    await review({ answers: { '5': 'DSDD' }, key: KEY_001, sbd: '110245' });
    await tap(buttonNamed('Số báo danh'));
    expect(dialogInput().value).toBe('110245');
    await answerPrompt('11a245');
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Số báo danh chỉ gồm các chữ số 0–9.');
    await tap(buttonNamed('Huỷ', document.querySelector('[role="dialog"]')!));
    await settle();

    await tap(byTestId('tile-5'));
    expect(dialogInput().value).toBe('DSDD');
    for (const [typed, message] of [
      // Question 5 is the first of part II, and named so.
      ['xyz', 'Câu II.1 cần đúng 4 chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).'],
      ['DSD', 'Câu II.1 cần đúng 4 chữ, mỗi ý một chữ: Đ (đúng), S (sai) hoặc ? (chưa rõ).'],
    ]) {
      // A refused text keeps the dialog open, so the next round types again without tapping the
      // tile. The first text has wrong letters, the second is one letter short, and the tile keeps
      // its old answer.
      await answerPrompt(typed);
      expect(document.querySelector('[role="dialog"]')!.textContent).toContain(message);
      expect(byTestId('tile-5').textContent).toContain('DSDD');
    }
    // Mixed case and "Đ" become DSDS, which equals the key, so the tile turns correct.
    await answerPrompt('ĐsĐs');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(byTestId('tile-5').textContent).toContain('DSDS');
    expect(byTestId('tile-5').getAttribute('data-state')).toBe('correct');
  });

  it('names the student whose number was set, and lists the warnings and the multi-marked questions', async () => {
    await review({ answers: {}, key: { '1': 'A' }, warnings: ['Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.'], multiMarked: ['3', '17'] });
    // textContent joins the blocks without a separator, hence the title running into the first
    // bullet. The multi-marked questions follow the given warnings as a line of their own.
    expect(byTestId('review-warnings').textContent).toBe(
      'Cần kiểm tra lại• Mã đề đọc chưa chắc chắn, hãy kiểm tra lại.• Tô nhiều đáp án ở câu: 3, 17',
    );
    const row = buttonNamed('Số báo danh');
    // With no student found, the raw number stands in the place of the name as well as in its own.
    expect(row.textContent).toBe('Số báo danh11?24511?245');
    await tap(row);
    await answerPrompt('110245');
    expect(buttonNamed('Số báo danh').textContent).toBe('Số báo danhTrần Minh Châu · 11A2110245');
  });

  it('flags a student number graded already in the test with the earlier time; replacing removes the earlier sheet on saving', async () => {
    // Marked as synced, so removing it has to reach the server too and not just the local store.
    const earlier = new ScanResult({
      clientUuid: 'c0ffee00-0000-4000-8000-000000000002',
      testId: TEST.id,
      studentCodeRaw: '110245',
      variantCode: '001',
      createdAt: DateTime.local(2026, 3, 2, 7, 45),
      synced: true,
    });
    const { closed } = await review({ answers: { '1': 'A' }, key: KEY_001, sbd: '11?245', before: [earlier] });
    expect(document.querySelector('[data-testid="duplicate-notice"]')).toBeNull(); // an unread digit matches no one
    await tap(buttonNamed('Số báo danh'));
    await answerPrompt('110245');
    expect(byTestId('duplicate-notice').textContent).toContain('SBD 110245 đã được chấm lúc 07:45 02/03.');
    await tap(buttonNamed('Thay bài cũ'));
    expect(byTestId('duplicate-notice').textContent).toContain('Bài cũ sẽ được xoá khi lưu bài này.');
    // Choosing to replace deletes nothing yet; the earlier sheet goes only when the new one is
    // saved.
    expect(services.store.results.map((r) => r.clientUuid)).toEqual([earlier.clientUuid]);
    await tap(buttonNamed('Lưu & chấm bài tiếp'));
    expect(await closed).toBe(true);
    expect(services.store.results.map((r) => r.clientUuid)).toEqual(['c0ffee00-0000-4000-8000-000000000001']);
    // The server is out of reach: the deletion waits for the next synchronisation.
    expect(services.store.pendingDeletions).toEqual([earlier.clientUuid]);
  });

  it('names what to check, outlines the unsure questions, and saving clears the reasons with the time of the check', async () => {
    // Places hold the question number of the whole test and a sub-item counted from 0: question 5
    // with sub 3 is shown as II.1d, and question 2 as I.2.
    const reasons: ReviewReason[] = [{ kind: 'uncertain', places: [{ kind: 'answer', question: '2' }, { kind: 'answer', question: '5', sub: 3 }] }, { kind: 'duplicate' }];
    const { closed } = await review({ answers: { '1': 'A', '2': 'B' }, key: KEY_001, reasons });
    expect(byTestId('review-reasons').textContent).toBe('Cần xem lại• Đọc chưa chắc: câu I.2, câu II.1d• SBD trùng với một bài đã chấm');
    expect([...document.querySelectorAll('[data-unsure]')].map((t) => t.getAttribute('data-testid'))).toEqual(['tile-2', 'tile-5']);
    // Taken before saving, so the time of the check can be compared with it. Equal is accepted, as
    // both may fall in the same instant.
    const before = DateTime.now();
    await tap(buttonNamed('Lưu & chấm bài tiếp'));
    expect(await closed).toBe(true);
    const [stored] = services.store.results;
    expect(stored.reviewReasons).toEqual([]);
    expect(stored.reviewedAt!.compareTo(before)).toBeGreaterThanOrEqual(0);
    // Saved as read: a check, not a correction.
    expect(stored.changedAt).toBeNull();
  });

  it('"Bỏ, chụp lại" stores nothing and closes with false', async () => {
    const { closed } = await review({ answers: { '1': 'A' }, key: { '1': 'A' } });
    await tap(buttonNamed('Bỏ, chụp lại'));
    // False tells the caller that nothing was saved, where the saving button gives true.
    expect(await closed).toBe(false);
    expect(services.store.results).toEqual([]);
  });
});
