import { inflateRawSync } from 'node:zlib';

// Limits of an .xlsx class list, checked on the zip itself before any spreadsheet reader sees
// it: a list of 5 000 students is a few hundred kilobytes unpacked, while a small file can
// unpack to gigabytes.
export const ZIP_LIMITS = {
  entries: 1000,
  /** Total unpacked bytes of all entries. */
  unpackedBytes: 50 * 1024 * 1024,
} as const;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;

export type ZipProblem = 'unreadable' | 'tooLarge';

export class ZipBudgetError extends Error {
  constructor(readonly problem: ZipProblem, message: string) {
    super(message);
    this.name = 'ZipBudgetError';
  }
}

/**
 * Every entry of a zip, unpacked within the budget: the entry count and the sizes the
 * directory declares are checked first, and inflation stops at the declared size, so a file
 * that lies about its sizes is stopped as early as one that does not.
 */
export function unpackWithinBudget(zip: Buffer): Map<string, Buffer> {
  const unreadable = (why: string): never => {
    throw new ZipBudgetError('unreadable', why);
  };
  const tooLarge = (why: string): never => {
    throw new ZipBudgetError('tooLarge', why);
  };
  let eocd = -1;
  for (let i = zip.length - EOCD_SIZE; i >= Math.max(0, zip.length - EOCD_SIZE - MAX_COMMENT); i--) {
    if (zip.readUInt32LE(i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) unreadable('no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  const directorySize = zip.readUInt32LE(eocd + 12);
  const directoryStart = zip.readUInt32LE(eocd + 16);
  if (count === 0xffff || directoryStart === 0xffffffff) tooLarge('zip64');
  if (count > ZIP_LIMITS.entries) tooLarge(`${count} entries`);
  if (directoryStart + directorySize > zip.length) unreadable('central directory outside the file');

  const entries: { name: string; method: number; packed: number; unpacked: number; local: number }[] = [];
  let declared = 0;
  let at = directoryStart;
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) unreadable('broken central directory');
    const method = zip.readUInt16LE(at + 10);
    const packed = zip.readUInt32LE(at + 20);
    const unpacked = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (packed === 0xffffffff || unpacked === 0xffffffff || local === 0xffffffff) tooLarge('zip64 entry');
    declared += unpacked;
    if (declared > ZIP_LIMITS.unpackedBytes) tooLarge(`more than ${ZIP_LIMITS.unpackedBytes} bytes unpacked`);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({ name, method, packed, unpacked, local });
    at += 46 + nameLength + extraLength + commentLength;
  }

  const files = new Map<string, Buffer>();
  for (const entry of entries) {
    const { local } = entry;
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_SIGNATURE) unreadable('broken local header');
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (dataStart + entry.packed > zip.length) unreadable('entry outside the file');
    const data = zip.subarray(dataStart, dataStart + entry.packed);
    let content: Buffer;
    if (entry.method === STORED) {
      content = data;
    } else if (entry.method === DEFLATED) {
      try {
        // One byte more than declared is enough to tell a lie.
        content = inflateRawSync(data, { maxOutputLength: entry.unpacked + 1 });
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') tooLarge(`${entry.name} unpacks beyond its size`);
        return unreadable(`${entry.name} does not inflate`);
      }
    } else {
      return unreadable(`compression method ${entry.method}`);
    }
    if (content.length !== entry.unpacked) {
      if (content.length > entry.unpacked) tooLarge(`${entry.name} unpacks beyond its size`);
      unreadable(`${entry.name} is shorter than declared`);
    }
    files.set(entry.name, content);
  }
  return files;
}
