import { describe, expect, it } from 'vitest';
import { scoreTableFileName } from './score_table_export';

describe('scoreTableFileName', () => {
  it.each([
    ['Kiểm tra 15 phút - Toán 10A', 'Bang diem - Kim tra 15 pht - Ton 10A.xlsx'],
    ['Lý', 'Bang diem - L.xlsx'],
    ['Đề 1', 'Bang diem - 1.xlsx'],
    ['Đố?', 'Bang diem - bai kiem tra.xlsx'],
    ['  ../Giữa kỳ_1  ', 'Bang diem - Gia k_1.xlsx'],
  ])('%s gives %s', (name, file) => {
    expect(scoreTableFileName(name)).toBe(file);
  });
});
