// A sheet that needs a look in continuous grading, with the fake camera playing a student's
// sheet against the real server: it is stored and uploaded, but its card says what to check;
// saving its review clears the reasons on the phone and on the server, and the server logs it.
import { screenOf, storedValue } from './support/app_server';
import { fakeCameraTest } from './support/fake_camera';
import { expect } from './support/fixtures';
import { openTest, signedIn, storedResults, teacherWithTest, type StoredResult } from './support/scan_flow';

const { test } = fakeCameraTest();
test.use({ viewport: { width: 390, height: 844 }, cameraVideo: 'student', timezoneId: 'Asia/Ho_Chi_Minh' });
test.setTimeout(90_000);

test('a sheet whose student is in none of the test\'s classes is stored, named on its card, and cleared by its review', async ({ page, request }) => {
  const { account, call, testId } = await teacherWithTest(request);
  // The sheet's student 012345 is not in the test's class.
  const { id: classId } = (await call('post', '/classes', { name: '10A1' })) as { id: number };
  await call('post', `/classes/${classId}/students`, { student_code: '999999', name: 'Lê Thị Hoa' });
  await call('patch', `/tests/${testId}`, { class_ids: [classId] });
  await signedIn(page, account);
  // The overview's quiet synchronisation brings the class and its students.
  await expect.poll(async () => String(await storedValue(page, 'students')), { timeout: 15_000 }).toContain('999999');
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  const scan = screenOf(page, 'scan');

  const card = scan.getByTestId('flash-card');
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('flash-review')).toHaveText('Cần xem lại• SBD không có trong lớp của bài kiểm tra');
  await expect.poll(async () => (await storedResults(page)).map((r) => r.synced)).toEqual([true]);
  const [stored] = (await call('get', `/tests/${testId}/results`)) as (StoredResult & { review_reasons: unknown[] })[];
  expect(stored.review_reasons).toEqual([{ kind: 'unknown_student' }]);

  await card.getByText('Đã lưu · bấm để sửa · đưa tờ tiếp theo vào khung').click();
  const review = screenOf(page, 'scanReview');
  await expect(review.getByTestId('review-reasons')).toContainText('SBD không có trong lớp của bài kiểm tra');
  await review.getByRole('button', { name: 'Lưu & chấm bài tiếp' }).click();
  await expect(scan).toBeVisible();
  await expect.poll(async () => ((await call('get', `/tests/${testId}/results`)) as { review_reasons: unknown[] }[])[0].review_reasons).toEqual([]);
  const { changes } = (await call('get', `/scans/${stored.client_uuid}/history`)) as { changes: { kind: string; source: string }[] };
  expect(changes).toMatchObject([{ kind: 'reasons_cleared', source: 'app' }]);
});
