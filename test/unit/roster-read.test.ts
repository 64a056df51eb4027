// Reading a school's class list: the cells as their texts, the phone in its stored form, the
// code pages of CSV files, and workbooks as offices make them.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import {
  ROSTER_EMPTY,
  ROSTER_NO_PHONE_COLUMN,
  ROSTER_OLD_XLS,
  ROSTER_TOO_MANY_ROWS,
  ROSTER_UNREADABLE,
} from '../../src/shared/attendance';
import { cellText, csvRecords, decodeText, phoneOf, readRoster, unpackedSize } from '../../src/server/roster/read';
import { csvText, gbk, xlsxFile } from '../support/roster';

describe('cell texts', () => {
  // `String(1e21)` would give "1e+21", hence the case for large numbers. The date is built at
  // midnight UTC and must be read in UTC too: local time west of Greenwich would give 2026-02-28.
  test.each([
    ['a number stays whole, without ".0" or an exponent', 13812345678, '13812345678'],
    ['a student number of 12 digits', 202600010001, '202600010001'],
    ['a number beyond 1e21 keeps its digits', 1e21, '1000000000000000000000'],
    ['a formula by its result', { formula: 'A2+1', result: 2026002 }, '2026002'],
    ['a formula without a result', { formula: 'A2+1' }, ''],
    ['rich text', { richText: [{ text: '张' }, { text: '三' }] }, '张三'],
    ['a link by its text', { text: '13800000000', hyperlink: 'tel:13800000000' }, '13800000000'],
    ['an error value', { error: '#N/A' }, ''],
    ['a date', new Date(Date.UTC(2026, 2, 1)), '2026-03-01'],
    ['nothing', null, ''],
  ])('%s', (_name, value, text) => {
    expect(cellText(value as never)).toBe(text);
  });
});

describe('phones as typed into sheets', () => {
  // Blanks, hyphens, full-width digits, a country code 86, a leading 0 and a trailing ".0" are all
  // undone. What still is no phone afterwards, such as ten digits or a number starting with 128,
  // comes back as typed.
  test.each([
    ['13812345678', '13812345678'],
    ['013812345678', '13812345678'],
    ['１３８１２３４５６７８', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['138\u30001234\u00a05678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    ['+86 138 1234 5678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['13812345678.0', '13812345678'],
    // Excel's display of a number too wide for its column: its digits are gone, never guessed.
    ['1.38123E+10', '1.38123E+10'],
    ['1381234567', '1381234567'],
    ['12812345678', '12812345678'],
    ['', ''],
  ])('%s → %s', (typed, stored) => {
    expect(phoneOf(typed)).toBe(stored);
  });
});

describe('CSV', () => {
  const list = '学号,姓名,手机号\r\n2026001,张三,13812345678\r\n';
  test.each([
    ['UTF-8 without a mark', Buffer.from(list, 'utf8')],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(list, 'utf8')])],
    ['GBK, as Chinese Excel saves it', gbk(list)],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(list, 'utf16le')])],
  ])('%s', (_name, bytes) => {
    // The comparison is exact, so a byte order mark left in the text would fail. It would
    // otherwise stick to the first heading and hide that column.
    expect(decodeText(bytes)).toBe(list);
  });

  test('quoted fields, doubled quotes, line breaks inside quotes, and the separator found', () => {
    // The line break inside the quotes belongs to its field, so the text has two records and not
    // three.
    expect(csvRecords('a,"b,c","say ""hi""","x\r\ny"\r\n1,2,3,4')).toEqual([
      ['a', 'b,c', 'say "hi"', 'x\r\ny'],
      ['1', '2', '3', '4'],
    ]);
    // With a comma assumed, each of these lines would be one single field; the tab here and the
    // semicolon below have to be recognised from the text.
    expect(csvRecords('学号\t姓名\t手机\n1\t甲\t2\n')).toEqual([
      ['学号', '姓名', '手机'],
      ['1', '甲', '2'],
    ]);
    expect(csvRecords('学号;手机\n1;2')).toEqual([
      ['学号', '手机'],
      ['1', '2'],
    ]);
  });

  test('a list in GBK with a title line, a blank line, ="…" numbers and extra columns', async () => {
    // The headings stand on the second line, with the name before the number, so columns have to
    // be found by heading and not by position.
    const text = csvText([
      ['2026春 高等数学 选课名单', '', '', ''],
      ['序号', '姓名', '学号', '联系电话'],
      ['1', '李四', '="2026002"', '="13900000002"'],
      ['', '', '', ''],
      ['2', '王五', '2026003', '139 0000 0003'],
    ]);
    const r = await readRoster(gbk(text));
    expect(r).toEqual({
      ok: true,
      sheet: 'CSV',
      sheets: 1,
      rows: [
        { line: 3, number: '2026002', name: '李四', phone: '13900000002' },
        { line: 5, number: '2026003', name: '王五', phone: '13900000003' },
      ],
    });
  });
});

describe('workbooks', () => {
  test('the first sheet with the list; merged title and heading; numbers, formulas, full-width digits', async () => {
    // The title is merged over A1:F1 and the phone heading over D2:E2, while the phones themselves
    // are in column D. The first sheet has text but no list, so it must be passed over.
    const file = await xlsxFile([
      { name: '说明', rows: [['请在“名单”表中填写学生']] },
      {
        name: '名单',
        rows: [
          ['2026春 大学物理 学生名单'],
          ['序号', '学号', '姓名', '手机号', '', '备注'],
          [1, 2026001, '张三', 13812345678, '', '班长'],
          [2, { formula: 'B3+1', result: 2026002 }, { richText: [{ text: '李' }, { text: '四' }] }, '１３８ 1234 5679'],
          [],
          [3, 2026003, '  王 五 ', '13812345680.0'],
        ],
        merges: ['A1:F1', 'D2:E2'],
      },
    ]);
    const r = await readRoster(file);
    expect(r).toEqual({
      ok: true,
      sheet: '名单',
      sheets: 2,
      rows: [
        { line: 3, number: '2026001', name: '张三', phone: '13812345678' },
        { line: 4, number: '2026002', name: '李四', phone: '13812345679' },
        { line: 6, number: '2026003', name: '王 五', phone: '13812345680' },
      ],
    });
  });

  test('a hidden sheet is read only when no visible one has the list', async () => {
    // The hidden sheet comes first in the workbook, so taking the first match in order would
    // return 13800000001.
    const file = await xlsxFile([
      { name: '旧名单', state: 'hidden', rows: [['手机号'], ['13800000001']] },
      { name: '名单', rows: [['手机'], ['13800000002']] },
    ]);
    expect(await readRoster(file)).toMatchObject({ ok: true, sheet: '名单', rows: [{ phone: '13800000002' }] });
  });

  test('headings over no student on one sheet: the next sheet with students', async () => {
    // The first sheet has valid headings but no rows. Stopping there would report an empty list
    // although the second sheet has a student.
    const file = await xlsxFile([
      { name: '模板', rows: [['学号', '姓名', '手机号']] },
      {
        name: 'Sheet2',
        rows: [
          ['学号', '姓名', '手机号'],
          ['1', '甲', '13800000003'],
        ],
      },
    ]);
    expect(await readRoster(file)).toMatchObject({ ok: true, sheet: 'Sheet2' });
  });

  // Gives one heading row and `n` students with consecutive, distinct phones, so nothing but their
  // number can cause a refusal. It is used with 2001 and 2000, the two sides of the limit.
  const many = (n: number) => [['手机号'], ...Array.from({ length: n }, (_, i) => [13800000000 + i])];
  // Each file is made by a function, so the workbooks are built inside their own test and not
  // while the table is being set up.
  test.each([
    ['an empty file', async () => Buffer.alloc(0), ROSTER_EMPTY],
    ['an empty workbook', () => xlsxFile([{ name: 'Sheet1', rows: [] }]), ROSTER_EMPTY],
    ['headings only', () => xlsxFile([{ name: 'Sheet1', rows: [['学号', '姓名', '手机号']] }]), ROSTER_EMPTY],
    [
      'no phone column',
      () =>
        xlsxFile([
          {
            name: 'S',
            rows: [
              ['学号', '姓名'],
              ['1', '甲'],
            ],
          },
        ]),
      ROSTER_NO_PHONE_COLUMN,
    ],
    ['no phone column in a CSV file', async () => Buffer.from('学号,姓名\n1,甲\n'), ROSTER_NO_PHONE_COLUMN],
    ['2001 students', () => xlsxFile([{ name: 'S', rows: many(2001) }]), ROSTER_TOO_MANY_ROWS],
    [
      'an old .xls file',
      async () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
      ROSTER_OLD_XLS,
    ],
    ['a broken zip', async () => Buffer.from('PK\u0003\u0004 not really a zip'), ROSTER_UNREADABLE],
  ])('%s', async (_name, make, message) => {
    // Bad input has to come back as a result with a message; a thrown error would fail the test
    // here.
    expect(await readRoster(await make())).toEqual({ ok: false, message });
  });

  test('2000 students are one list', async () => {
    const r = await readRoster(await xlsxFile([{ name: 'S', rows: many(2000) }]));
    // The check of `r.ok` narrows the type so that `rows` can be read. After a refusal the
    // expression is `false`, which also fails the comparison.
    expect(r.ok && r.rows.length).toBe(2000);
  });

  test('a small file that unpacks into far more than a list is refused before it is unpacked', async () => {
    // One entry of 200 MB of zeros, a few hundred kilobytes packed.
    const big = Buffer.alloc(200 * 1024 * 1024);
    // Deflate shrinks a run of zeros roughly a thousandfold, so 200 MB become about 200 KB.
    const packed = deflateRawSync(big, { level: 9 });
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    // The ZIP local file header is 30 bytes: signature, method 8 for deflate at offset 8, packed
    // and unpacked sizes at 18 and 22, and the name's length at 26. Fields not written stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(big.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The central directory entry repeats these fields two bytes further on, because it has an
    // additional version field at the front. Its offset to the local header stays 0, which is
    // right as that header opens the file.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(big.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The directory starts after the local header, the name and the packed data; the end record
    // has to point exactly there.
    const dirAt = local.length + name.length + packed.length;
    // The end record gives the number of entries twice, for this disk and in total, then the
    // directory's size including the name, and its offset.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(central.length + name.length, 12);
    end.writeUInt32LE(dirAt, 16);
    // The order of the parts must agree with the offsets above. The name appears twice, once after
    // each header.
    const zip = Buffer.concat([local, name, packed, central, name, end]);
    // The packed file has to stay small, or a limit on the size of the file itself could explain
    // the refusal.
    expect(zip.length).toBeLessThan(2 * 1024 * 1024);
    expect(unpackedSize(zip)).toEqual({ bytes: big.length, entries: 1 });
    expect(await readRoster(zip)).toEqual({ ok: false, message: ROSTER_UNREADABLE });
  });
});
