import { describe, expect, test } from 'vitest';
import { asciiFileName, contentDisposition, exportFileName, fileNameFrom } from '../../src/shared/export';

const DAY = new Date(2026, 2, 2, 12, 0, 0);

describe('the export file name', () => {
  // [lesson name, file name, plain ASCII name]
  const table: [string, string, string][] = [
    ['大学物理', '大学物理_成绩_2026-03-02.xlsx', 'lesson_2026-03-02.xlsx'],
    ['  Physics   101 ', 'Physics 101_成绩_2026-03-02.xlsx', 'Physics 101_2026-03-02.xlsx'],
    ['C++ 程序设计', 'C++ 程序设计_成绩_2026-03-02.xlsx', 'C++_2026-03-02.xlsx'],
    ['A/B:C*?"<>|D\\E', 'A_B_C______D_E_成绩_2026-03-02.xlsx', 'A_B_C______D_E_2026-03-02.xlsx'],
    ["50% O'Neil; x", "50% O'Neil; x_成绩_2026-03-02.xlsx", '50_ O_Neil_ x_2026-03-02.xlsx'],
    ['...', '课程_成绩_2026-03-02.xlsx', 'lesson_2026-03-02.xlsx'],
    ['', '课程_成绩_2026-03-02.xlsx', 'lesson_2026-03-02.xlsx'],
    ['.hidden.', 'hidden_成绩_2026-03-02.xlsx', 'hidden_2026-03-02.xlsx'],
    ['长'.repeat(64), `${'长'.repeat(40)}_成绩_2026-03-02.xlsx`, 'lesson_2026-03-02.xlsx'],
    // Format characters, invisible in the lesson's name, that would turn the name shown around.
    ['物理\u202excod.exe', '物理xcod.exe_成绩_2026-03-02.xlsx', 'xcod.exe_2026-03-02.xlsx'],
    ['a\u202ab\u202bc\u202cd\u202de', 'abcde_成绩_2026-03-02.xlsx', 'abcde_2026-03-02.xlsx'],
    ['a\u2066b\u2067c\u2068d\u2069e', 'abcde_成绩_2026-03-02.xlsx', 'abcde_2026-03-02.xlsx'],
    ['a\u200eb\u200fc\u061cd\u200be\ufeff', 'abcde_成绩_2026-03-02.xlsx', 'abcde_2026-03-02.xlsx'],
    ['\u202e\u2066', '课程_成绩_2026-03-02.xlsx', 'lesson_2026-03-02.xlsx'],
  ];
  test.each(table)('%j', (name, file, plain) => {
    expect(exportFileName(name, DAY)).toBe(file);
    expect(asciiFileName(name, DAY)).toBe(plain);
    const header = contentDisposition(name, DAY);
    // A header line holds ASCII only, and the plain name stays inside its quotes.
    expect(header).toMatch(/^attachment; filename="[^"\\]+"; filename\*=UTF-8''[A-Za-z0-9%!#$&+\-.^_`|~]+$/);
    expect(fileNameFrom(header)).toBe(file);
  });

  test.each([
    [null, '成绩.xlsx'],
    ['attachment', '成绩.xlsx'],
    ['attachment; filename="plain.xlsx"', 'plain.xlsx'],
    ['attachment; filename=bare.xlsx', 'bare.xlsx'],
    ['attachment; filename="plain.xlsx"; filename*=UTF-8\'\'%E5%A4%A7%ZZ', 'plain.xlsx'],
    // No folder in the name, no leading dot.
    ["attachment; filename*=utf-8''..%2F..%2Fetc%2Fx.xlsx", '_.._etc_x.xlsx'],
    // A name turned around by a format character, from a server that let one through.
    ["attachment; filename*=UTF-8''%E2%80%AEslx.exe", 'slx.exe'],
    ['attachment; filename="a\u2067b.xlsx"', 'ab.xlsx'],
  ])('the app names an answer %j as %j', (header, name) => {
    expect(fileNameFrom(header)).toBe(name);
  });
});
