import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { readFileTable } from './student_file';

const NAME = 'Nguyễn Thị Hằng';
// As Excel on a Vietnamese Windows saves it: "ễ" is "ê" and a combining tilde, "ị" is "i" and a dot below.
const WINDOWS_1258 = Buffer.from([
  ...Buffer.from('SBD;H'), 0x6f, 0xf2, 0x20, 0x74, 0xea, 0x6e, 0x0d, 0x0a, // "Họ tên"
  ...Buffer.from('01;Nguy'), 0xea, 0xde, ...Buffer.from('n Thi'), 0xf2, ...Buffer.from(' H'), 0xe3, 0xcc, ...Buffer.from('ng'), 0x0d, 0x0a,
]);

describe('class list CSV text', () => {
  it.each([
    ['Windows-1258', WINDOWS_1258],
    ['UTF-8 with its BOM', Buffer.from(`\uFEFFSBD;Họ tên\r\n01;${NAME}\r\n`)],
    ['UTF-8 in decomposed form', Buffer.from(`SBD;Họ tên\n01;${NAME}\n`.normalize('NFD'))],
    ['UTF-16 with its BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(`SBD;Họ tên\r\n01;${NAME}\r\n`, 'utf-16le')])],
  ])('reads %s as the same composed text', async (_, body) => {
    expect(await readFileTable(body)).toEqual([['SBD', 'Họ tên'], ['01', NAME]]);
  });

  it('refuses a binary file rather than read it as letters', async () => {
    const old = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0x00, 0x00, 0x03, 0x00]); // an old .xls
    expect(await readFileTable(old).catch((e) => e)).toBeInstanceOf(ApiError);
  });
});
