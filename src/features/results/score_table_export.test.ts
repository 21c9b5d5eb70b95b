/*
 * Pins how a test's name becomes a file name: letters of any script stay, characters such as / ? *
 * and control characters go, outer dots and spaces are trimmed, and an empty remainder gets a
 * fixed name.
 */
import { describe, expect, it } from 'vitest';
import { scoreTableFileName } from './score_table_export';

describe('scoreTableFileName', () => {
  it.each([
    ['Kiểm tra 15 phút - Toán 10A', 'Bang diem - Kiểm tra 15 phút - Toán 10A.xlsx'],
    ['Kiểm tra giữa kỳ I - Vật lý 12', 'Bang diem - Kiểm tra giữa kỳ I - Vật lý 12.xlsx'],
    ['Lý', 'Bang diem - Lý.xlsx'],
    ['Đề 1', 'Bang diem - Đề 1.xlsx'],
    ['Đố?', 'Bang diem - Đố.xlsx'],
    ['Kie\u0302̉m tra', 'Bang diem - Kiểm tra.xlsx'], // typed decomposed, kept composed
    ['Bài 1/2: "Hàm số" <a|b>*', 'Bang diem - Bài 12 Hàm số ab.xlsx'],
    ['日本語 テスト 2', 'Bang diem - 日本語 テスト 2.xlsx'],
    ['Тест №3', 'Bang diem - Тест №3.xlsx'],
    ['  ../Giữa kỳ_1.  ', 'Bang diem - Giữa kỳ_1.xlsx'],
    ['a\tb\u0007c', 'Bang diem - abc.xlsx'],
    ['?*', 'Bang diem - bài kiểm tra.xlsx'],
  ])('%s gives %s', (name, file) => {
    expect(scoreTableFileName(name)).toBe(file);
    // Normalising again must change nothing, so composed output is required for every row.
    expect(scoreTableFileName(name).normalize('NFC')).toBe(scoreTableFileName(name));
  });
});
