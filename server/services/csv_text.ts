// The text of an uploaded CSV file. Excel on a Vietnamese Windows saves "CSV" in Windows-1258,
// which writes most accented letters as a base letter and a combining mark: decoded, such
// text is put in NFC so that it compares equal to the same words typed anywhere else.
import iconv from 'iconv-lite';
import { ApiError } from '../errors';

const UTF16LE_BOM = [0xff, 0xfe];

/** UTF-8 (with or without its BOM), UTF-16 with its BOM, else Windows-1258; always NFC. */
export function decodeCsvText(body: Uint8Array, unreadable: string): string {
  if (body[0] === UTF16LE_BOM[0] && body[1] === UTF16LE_BOM[1]) return iconv.decode(Buffer.from(body), 'utf-16le').normalize('NFC');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body).normalize('NFC');
  } catch {
    // Not UTF-8: a single-byte file. Windows-1258 maps every byte, so control characters say it was something else.
    const text = iconv.decode(Buffer.from(body), 'windows-1258').normalize('NFC');
    if (/[\u0000-\u0008\u000e-\u001f]/.test(text)) throw new ApiError(422, unreadable);
    return text;
  }
}
