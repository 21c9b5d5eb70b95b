// Hostile .xlsx class lists, made at test time: a few hundred kilobytes on the wire that
// unpack to far more than any list, or that hold more rows than any class.
import { crc32, deflateRawSync } from 'node:zlib';

interface Entry {
  name: string;
  data: Buffer;
  /** The unpacked size written into the zip's headers, when it should lie. */
  declaredSize?: number;
}

/** A zip of deflated entries, written field by field so that the headers can lie. */
export function zipOf(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const packed = deflateRawSync(entry.data, { level: 1 });
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The parts of a one-sheet workbook around the given worksheet (and shared strings). */
export function xlsxParts(sheetXml: Buffer, sharedStringsXml?: Buffer): Entry[] {
  const text = (name: string, xml: string): Entry => ({ name, data: Buffer.from(xml) });
  return [
    text('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
      + '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>'
      + (sharedStringsXml ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : '')
      + '</Types>'),
    text('_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    text('xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>`
      + '<sheet name="Lop" sheetId="1" r:id="rId1"/></sheets></workbook>'),
    text('xl/_rels/workbook.xml.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>`
      + (sharedStringsXml ? `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : '')
      + '</Relationships>'),
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml },
    ...(sharedStringsXml ? [{ name: 'xl/sharedStrings.xml', data: sharedStringsXml }] : []),
  ];
}

const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const row = (n: number, code: string, name: string) => `<row r="${n}">${cell(`A${n}`, code)}${cell(`B${n}`, name)}</row>`;

/** A worksheet of the header and the given students, padded with blank space to `padTo` bytes. */
export function sheetXml(students: [string, string][], padTo = 0): Buffer {
  const head = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>${row(1, 'SBD', 'Họ tên')}`
    + students.map(([code, name], i) => row(i + 2, code, name)).join('');
  const tail = '</sheetData></worksheet>';
  const padding = Math.max(0, padTo - Buffer.byteLength(head) - tail.length);
  return Buffer.concat([Buffer.from(head), Buffer.alloc(padding, 0x20), Buffer.from(tail)]);
}

const MB = 1024 * 1024;

/** Every hostile list with what it is, and a sound one made the same way. */
export function classListBombs() {
  const few: [string, string][] = [['1001', 'An'], ['1002', 'Bình']];
  return {
    sound: zipOf(xlsxParts(sheetXml(few))),
    /** A sheet that unpacks to 200 MB, honestly declared. */
    inflating: zipOf(xlsxParts(sheetXml(few, 200 * MB))),
    /** The same sheet whose headers claim 2 KB. */
    lyingSizes: zipOf(xlsxParts(sheetXml(few, 200 * MB)).map((e) =>
      e.name.endsWith('sheet1.xml') ? { ...e, declaredSize: 2048 } : e)),
    /** One shared string of 120 MB. */
    hugeSharedString: zipOf(xlsxParts(sheetXml(few), Buffer.concat([
      Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" count="1" uniqueCount="1"><si><t>`),
      Buffer.alloc(120 * MB, 0x61), Buffer.from('</t></si></sst>')]))),
    /** 250 000 real rows: within the byte budget, but no class has them. */
    manyRows: zipOf(xlsxParts(sheetXml(Array.from({ length: 250_000 }, (_, i) => [String(100000 + i), 'Học sinh'] as [string, string])))),
    /**
     * Within every count, but each row's one cell sits in the last column: a reader that keeps
     * rows as arrays fills 20 000 × 16 384 places. Its cell references, or else the worker's
     * bounded heap, stop it.
     */
    farColumns: zipOf(xlsxParts(Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>`
      + Array.from({ length: 20_000 }, (_, i) => `<row r="${i + 1}">${cell(`XFD${i + 1}`, '1')}</row>`).join('')
      + '</sheetData></worksheet>'))),
    /** A second worksheet of 300 000 cells under a name that the reader still takes for a worksheet. */
    hiddenSheet: zipOf([...xlsxParts(sheetXml(few)), {
      name: 'xl/worksheets/sheet2.xml.bak',
      data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>`
        + Array.from({ length: 1000 }, () => `<row>${'<c><v>1</v></c>'.repeat(300)}</row>`).join('')
        + '</sheetData></worksheet>'),
    }]),
    /** A CSV of one header line of nothing but commas, as large as an upload may be. */
    commaHeader: Buffer.alloc(5 * MB - 1024, ','),
    /** Thousands of tiny entries. */
    manyEntries: zipOf([...xlsxParts(sheetXml(few)), ...Array.from({ length: 5000 }, (_, i) => ({ name: `x/${i}.xml`, data: Buffer.from('<a/>') }))]),
  };
}
