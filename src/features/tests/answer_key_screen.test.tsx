// @vitest-environment jsdom
// The variant list on the memory platform with the server out of reach; the scan screen is
// stood in for by one that closes with a prepared reading.
import { act } from 'react';
import { type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, OFFLINE_SERVER } from '../../../tests/unit/support/app_dom';
import { Navigator, useScreen } from '../../app/navigator';
import { SheetTemplate, Test } from '../../core/models';
import { Services } from '../../core/providers';
import { OmrResult } from '../../omr/omr_engine';
import { memoryPlatform } from '../../platform/platform';
import { AnswerKeyScreen } from './answer_key_screen';
import { KeyCodeScreen } from './keycode_screen';

// React looks at this global when act is used and warns if it is not set, so it has to be true
// before the first test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The id matches templateId 2 in the tests below. The three variant digits are what turn a typed
 * "1-2" into "012".
 */
const TEMPLATE = new SheetTemplate({ id: 2, name: 'Phiếu 40 câu', layout: { variant: { digits: 3 } } });

/**
 * Filled by open() and used by the helpers and tests, so each test has to call open() first.
 */
let root: Root | null = null;
let services: Services;
let nav: Navigator;
/**
 * FakeScan reads this at the moment it is tapped, so a test must set it before tapping "xong".
 */
let reading: OmrResult | undefined;

// Unmounting inside act lets effect cleanups finish before the page is emptied. The optional call
// covers a test that failed before anything was mounted.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Takes the place of the "scan" route: closing with a value resolves the push that scanKey is
 * waiting for.
 */
function FakeScan() {
  const screen = useScreen<OmrResult>();
  return (
    <button type="button" onClick={() => screen.close(reading)}>
      xong
    </button>
  );
}

/**
 * Fills the store before mounting, so the first render of the list already finds the test and its
 * template. Passing template: false leaves the test pointing at a template the store does not
 * hold.
 */
async function open(test: Test, { template = true } = {}) {
  services = await Services.open(memoryPlatform({ defaultServerUrl: OFFLINE_SERVER }));
  await services.store.saveTests([test]);
  if (template) await services.store.saveTemplates([TEMPLATE]);
  nav = new Navigator({ name: 'login' }, null);
  root = await mountScreens(services, nav, { answerKeys: AnswerKeyScreen, keyCode: KeyCodeScreen, scan: FakeScan });
  // The promise of push settles when the pushed screen closes, so returning it to act would keep
  // open() waiting; void drops it.
  await act(async () => void nav.push('answerKeys', { test }));
}

/**
 * Picks the screen that is not marked aria-hidden, so a screen covered by another one is passed
 * over.
 */
const shown = () => document.querySelector<HTMLElement>('[data-screen]:not([aria-hidden="true"])')!;
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Compares the aria-label as well, since the icon buttons have no text. The first match wins: with
 * several cards, "Xoá mã đề" means the first card's button. A scope limits the search to the
 * dialog.
 */
const buttonNamed = (name: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name)!;
/**
 * Waits 30 ms of real time inside act, so promise chains and timers started by a tap can finish
 * and render before the assertions.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 30)));
const tap = async (element: HTMLElement) => {
  await act(async () => element.click());
  await settle();
};
const field = () => dialog()!.querySelector<HTMLInputElement>('input')!;

/**
 * React tracks an input's value through a setter on the element itself. Assigning to it directly
 * would make the following event look like no change, and onChange would not run, so the
 * prototype's setter is called instead.
 */
async function type(text: string) {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field(), text);
  await act(async () => field().dispatchEvent(new Event('input', { bubbles: true })));
}

/**
 * Only the code and the answers matter here; the image is one pixel, whose four colour channels
 * need four bytes.
 */
function keySheet(variantCode: string, answers: Record<string, string>) {
  return new OmrResult('', variantCode, answers, [], [], { width: 1, height: 1, data: new Uint8ClampedArray(4) });
}

describe('AnswerKeyScreen', () => {
  it('lists the codes in order with how far each key is entered, and suggests the first free code', async () => {
    const full = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), 'A']));
    // The codes are out of order to prove the sorting. The blank " " under 002 must not count as
    // filled, hence 1/40 and not 2/40.
    await open(new Test({ id: 1, numQuestions: 40, templateId: 2, answerKeys: { '004': {}, '001': full, '002': { '1': 'B', '2': ' ' } } }));
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="variant-"]')];
    expect(cards.map((c) => c.textContent)).toEqual(['Mã đề 001Đã nhập 40/40 câu', 'Mã đề 002Đã nhập 1/40 câu', 'Mã đề 004Chưa nhập đáp án']);
    await tap(buttonNamed('Thêm mã đề'));
    // 001, 002 and 004 are taken, so the gap at 003 is offered, not 005.
    expect(field().value).toBe('003');
    // The separator is dropped and the remaining "12" is padded to the template's three digits.
    await type('1-2');
    await tap(buttonNamed('Tiếp tục', dialog()!));
    expect(shown().getAttribute('data-screen')).toBe('keyCode');
    expect(shown().textContent).toContain('Đáp án mã đề 012');
  });

  it('refuses a code without digits', async () => {
    await open(new Test({ id: 1, numQuestions: 40, templateId: 2 }));
    await tap(buttonNamed('Thêm mã đề'));
    await type('abc');
    await tap(buttonNamed('Tiếp tục', dialog()!));
    expect(nav.currentSnack).toMatchObject({ message: 'Mã đề phải là số, ví dụ 001.', error: true });
    // The unchanged route list proves that the editor was not opened.
    expect(nav.routeNames).toEqual(['login', 'answerKeys']);
  });

  it('asks for a variant code read with a "?", prefilled with the digits read, and opens the editor only after the check', async () => {
    await open(new Test({ id: 1, numQuestions: 4, templateId: 2 }));
    reading = keySheet('0?1', { '1': 'A', '2': 'C', '3': ' ', '4': '????' });
    await tap(buttonNamed('Quét đáp án từ một tờ phiếu đã tô sẵn'));
    await tap(buttonNamed('xong'));
    // "0?1" loses its unread digit and leaves "01", which is padded to "001" once confirmed.
    expect(field().value).toBe('01');
    await tap(buttonNamed('Tiếp tục', dialog()!));
    expect(dialog()!.textContent).toContain('Đọc được mã đề 001');
    expect(dialog()!.textContent).toContain('Đọc được 3/4 câu từ tờ phiếu vừa quét.');
    // A blank true/false question reads as "????": counted as read, but named as incomplete.
    expect(dialog()!.textContent).toContain('Chưa có đủ đáp án ở 2 câu: 3–4. Các câu này sẽ không được tính điểm.');
    await tap(buttonNamed('Bỏ', dialog()!));
    expect(nav.routeNames).toEqual(['login', 'answerKeys']);
    // Declining the check must leave the stored keys as they were.
    expect(services.store.tests[0].answerKeys).toEqual({});

    // A code without "?" skips the code dialog, so the check is the next thing shown.
    reading = keySheet('105', { '1': 'A' });
    await tap(buttonNamed('Quét đáp án từ một tờ phiếu đã tô sẵn'));
    await tap(buttonNamed('xong'));
    expect(dialog()!.textContent).toContain('Đọc được mã đề 105');
    await tap(buttonNamed('Kiểm tra & lưu', dialog()!));
    expect(shown().textContent).toContain('Đáp án mã đề 105');
    expect(shown().textContent).toContain('Lưu đáp án  (1/4 câu)');
    // A scanned key counts as unsaved: leaving asks first.
    await act(async () => nav.back());
    await settle();
    expect(dialog()!.textContent).toContain('Chưa lưu đáp án');
  });

  it('refuses to scan a key without a stored template', async () => {
    // The test still names template 2; it is the lookup in the store that fails.
    await open(new Test({ id: 1, numQuestions: 4, templateId: 2 }), { template: false });
    await tap(buttonNamed('Quét đáp án từ một tờ phiếu đã tô sẵn'));
    expect(nav.currentSnack).toMatchObject({ message: 'Bài này chưa gắn mẫu phiếu. Hãy bấm Đồng bộ ở Tổng quan.', error: true });
    expect(nav.routeNames).toEqual(['login', 'answerKeys']);
  });

  it('deletes a variant on the phone even when the server cannot be reached, with its queued upload', async () => {
    await open(new Test({ id: 1, numQuestions: 4, numVariants: 2, templateId: 2, answerKeys: { '001': { '1': 'A' }, '002': { '1': 'B' } } }));
    // Puts an upload in the queue so that the assertion on pendingAnswerKeys has something to
    // prove.
    await services.store.queueAnswerKey({ testId: 1, variantCode: '001', answers: { '1': 'A' } });
    await tap(buttonNamed('Xoá mã đề'));
    expect(dialog()!.textContent).toContain('Xoá mã đề 001');
    await tap(buttonNamed('Xoá', dialog()!));
    await settle();
    // The failed server call is reported, yet the assertions below expect the deletion on the
    // phone to be complete: key gone, numVariants down from 2 to 1, queue empty.
    expect(nav.currentSnack).toMatchObject({ message: 'Không kết nối được máy chủ. Kiểm tra mạng hoặc địa chỉ máy chủ trong Cài đặt.', error: true });
    const [test] = services.store.tests;
    expect(test.answerKeys).toEqual({ '002': { '1': 'B' } });
    expect(test.numVariants).toBe(1);
    expect(services.store.pendingAnswerKeys).toEqual([]);
    expect([...document.querySelectorAll('[data-testid^="variant-"]')].map((c) => c.getAttribute('data-testid'))).toEqual(['variant-002']);
  });
});
