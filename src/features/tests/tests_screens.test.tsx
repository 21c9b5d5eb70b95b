// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScanResult, Test } from '../../core/models';
import { TEACHER, click, mountApp, screenText, settle, signedInDevice, snack, type, until, visibleScreen, type MountedApp } from '../../../tests/unit/support/app_dom';
import { meanScoreText } from './test_detail_screen';
import { variantsWithKey } from './tests_screen';

/**
 * Set by withTests, so the cleanup below can unmount whatever a test mounted.
 */
let app: MountedApp | null = null;
// The figure tests mount nothing, hence the optional call. Resetting to null keeps a later cleanup
// from unmounting the same app twice.
afterEach(async () => {
  await app?.unmount();
  app = null;
});

/**
 * Each sheet gets its own uuid; only the score matters to the mean.
 */
const sheet = (score: number) => new ScanResult({ clientUuid: crypto.randomUUID(), testId: 1, score });

// The rows pin the rounding: 29.5 / 4 = 7.375 becomes 7,38, and 1.005 becomes 1,01 although its
// binary value lies just below the half, where a plain toFixed(2) gives 1.00.
describe('figures of a test', () => {
  it.each([
    [[], '—'],
    [[7, 8, 8.5], '7,83'],
    [[7, 8, 8.5, 6], '7,38'],
    [[1.005], '1,01'],
    [[10], '10,00'],
  ])('the mean of %j is %j', (scores, text) => expect(meanScoreText(scores.map(sheet))).toBe(text));

  it('counts only variants whose key holds answers', () => {
    const test = new Test({ id: 1, answerKeys: { '001': {}, '002': { '1': 'A' }, '003': {} } });
    expect(variantsWithKey(test)).toBe(1);
    expect(variantsWithKey(new Test({ id: 2, answerKeys: { '001': {} } }))).toBe(0);
  });
});

/** The app offline, signed in, with these tests stored. */
async function withTests(tests: Test[]) {
  app = await mountApp({
    prepare: async (platform) => {
      await signedInDevice(platform, TEACHER);
      // Written before the app mounts, in the same JSON form as toJson gives, so the app finds the
      // tests at startup.
      await platform.keyValue.setString('tests', JSON.stringify(tests.map((t) => t.toJson())));
    },
  });
  await settle();
  return app;
}

describe('a test whose variants have no answers yet', () => {
  // Both keys are empty and template 9 is not stored, so this one test covers the missing key and
  // the missing template.
  const test = new Test({ id: 4, name: 'Lý 11B2', numQuestions: 40, scale: 10, templateId: 9, answerKeys: { '001': {}, '002': {} } });

  it('is listed as without a key, and the detail invites to add codes while counting both variants', async () => {
    await withTests([test]);
    await click('Bài kiểm tra');
    expect(screenText()).toContain('Chưa nhập đáp án');
    expect(screenText()).toContain('0 bài đã chấm');
    await click('Lý 11B2');
    expect(visibleScreen()).toBe('testDetail');
    expect(screenText()).toContain('Thêm mã đề 001, 002… và nhập đáp án');
    expect(screenText()).toContain('Số mã đề2');
    // Its template is not on the phone: grading refuses and says what to do.
    expect(screenText()).toContain('Chưa gắn — hãy đồng bộ lại dữ liệu');
    // The template is checked before the key, so the snack appears and no question about entering
    // answers comes first.
    await click('Chấm bài');
    expect(snack()).toEqual({
      text: 'Bài này chưa gắn mẫu phiếu. Hãy bấm Đồng bộ ở Tổng quan để tải mẫu phiếu về máy.',
      kind: 'error',
    });
  });
});

describe('CreateTestScreen', () => {
  it('without any stored template shows the amber note and refuses to submit', async () => {
    await withTests([]);
    await click('Bài kiểm tra');
    await click('Tạo bài kiểm tra');
    expect(visibleScreen()).toBe('createTest');
    expect(screenText()).toContain('Chưa tải được mẫu phiếu nào. Hãy bấm Đồng bộ ở màn hình Tổng quan.');
    expect(screenText()).not.toContain('Phiếu này có');
    await type('Tên bài kiểm tra', 'Hoá 10');
    const submit = document.querySelector<HTMLButtonElement>('[data-screen="createTest"] button[type="submit"]')!;
    // Clicks the submit button itself, inside act so that React applies the resulting updates.
    await act(async () => submit.click());
    await until(() => snack() !== null, 'the snack');
    expect(snack()).toEqual({ text: 'Hãy chọn mẫu phiếu để app biết vị trí các ô tô khi chấm.', kind: 'error' });
    expect(visibleScreen()).toBe('createTest');
  });

  it('left with the back action returns nothing and the list does not reload', async () => {
    const { services } = await withTests([]);
    await click('Bài kiểm tra');
    await click('Tạo bài kiểm tra');
    const asked: string[] = [];
    const api = services.api;
    // Bound to its object because the wrapper below calls it as a bare function.
    const listTests = api.listTests.bind(api);
    // Replaced only now, after the create screen has opened, so the record holds just the calls
    // made on leaving it. The real method still runs.
    api.listTests = () => {
      asked.push('listTests');
      return listTests();
    };
    await click('Quay lại');
    // Gives a reload time to happen; without it the empty record would prove little.
    await settle();
    expect([visibleScreen(), asked]).toEqual(['home', []]);
  });
});
