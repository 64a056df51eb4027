/*
 * Pins down the shared rules with tables of inputs and results, covering answers, lesson capacity,
 * accuracy, UTF-8 conversion and the checks of typed fields. The answer rules build on one
 * canonical text, letters in order with single blanks: `answerText` produces it, `isAnswerText`
 * recognises it and `judge` compares it. Similarly, `canonicalPhone` shortens only what `isPhone`
 * accepts. Most tables include near misses, since loosening a pattern would otherwise go
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  accuracy,
  answerText,
  canonicalPhone,
  countOptions,
  isAnswerText,
  isLessonFull,
  isLessonNo,
  isPassword,
  isPhone,
  isSmsCode,
  judge,
  lengthBetween,
  toUtf8,
  toUtf8Bytes,
} from '../../src/shared/rules';

describe('answer text', () => {
  // Letters are put in order, repeats are dropped and anything else is ignored, so `['A', 'A',
  // 'x']` becomes "A". An empty choice gives an empty text.
  it.each([
    [['C', 'A'], 'A C'],
    [['F', 'B', 'D'], 'B D F'],
    [['A'], 'A'],
    [['F', 'E', 'D', 'C', 'B', 'A'], 'A B C D E F'],
    [[], ''],
    [['A', 'A', 'x'], 'A'],
  ])('%j gives %j', (chosen, text) => {
    expect(answerText(chosen)).toBe(text);
  });

  it('gives the six letters as eleven characters, a blank between each two', () => {
    const all = answerText(['B', 'F', 'A', 'E', 'C', 'D']);
    expect([...all]).toEqual(['A', ' ', 'B', ' ', 'C', ' ', 'D', ' ', 'E', ' ', 'F']);
  });

  // The result has one count for each letter from A to F. For "A", "A C" and "C", A and C are each
  // counted twice, giving 2, 0, 2, 0, 0, 0.
  it.each([
    [
      ['A', 'A C', 'C'],
      [2, 0, 2, 0, 0, 0],
    ],
    // A letter written twice counts twice.
    [
      ['A A', 'B D F'],
      [2, 1, 0, 1, 0, 1],
    ],
    [[], [0, 0, 0, 0, 0, 0]],
    [
      ['A B C D E F', 'A B C D E F', 'F'],
      [2, 2, 2, 2, 2, 3],
    ],
    // Anything but the six letters is skipped.
    [
      ['a', 'G', ' ', 'x B'],
      [0, 1, 0, 0, 0, 0],
    ],
  ])('counts the letters of %j as %j', (answers, counts) => {
    expect(countOptions(answers)).toEqual(counts);
  });
});

describe('judging', () => {
  // Judging is by exact text with no partial credit. "C A" fails against "A C", so answers must be
  // in canonical form before they get here.
  it.each([
    ['A C', 'A C', 1],
    ['A', 'A C', 0],
    ['C', 'A C', 0],
    ['A C D', 'A C', 0],
    ['A B C D E F', 'A C', 0],
    ['C A', 'A C', 0],
    ['A  C', 'A C', 0],
    [' A', 'A', 0],
    ['a', 'A', 0],
    ['B', 'B', 1],
    ['A', '0', 0],
  ])('%j against %j: %i', (answer, correct, r) => {
    expect(judge(answer, correct)).toBe(r);
  });
});

describe('answer text rule', () => {
  // Order, repeats and spacing all matter. The empty text is refused, although `answerText` gives
  // it for an empty choice.
  it.each([
    ['A', true],
    ['A C', true],
    ['A B C D E F', true],
    ['C A', false],
    ['A A', false],
    ['A  C', false],
    [' A', false],
    ['A ', false],
    ['G', false],
    ['a', false],
    ['', false],
  ])('%j: %s', (text, ok) => {
    expect(isAnswerText(text)).toBe(ok);
  });
});

describe('lesson capacity', () => {
  // A lesson is full from the moment its members reach the capacity. A capacity of 0, an empty
  // text, null or undefined means no limit, and numbers given as texts are accepted.
  it.each([
    [60, 12, false],
    [60, 60, true],
    [60, 61, true],
    ['3', '3', true],
    [0, 5, false],
    ['', 5, false],
    [null, 5, false],
    [undefined, 5, false],
  ])('%s places, %s members: full %s', (cap, members, full) => {
    expect(isLessonFull(cap, members)).toBe(full);
  });
});

describe('accuracy rounding', () => {
  // 1 of 8 is 12.5 and rounds up to 13, but 57 of 200 gives 28: in floating point 57 / 200 * 100
  // is just below 28.5. Multiplying before dividing would give 29. With a total of 0 the result is
  // 0, not NaN.
  it.each([
    [1, 8, 13],
    [2, 3, 67],
    [57, 200, 28],
    [0, 0, 0],
    [0, 5, 0],
    [5, 5, 100],
    [1, 2, 50],
  ])('%i of %i gives %i', (c, n, r) => {
    expect(accuracy(c, n)).toBe(r);
  });
});

describe('toUtf8', () => {
  const hex = (s: string) => Array.from(toUtf8Bytes(s), (b) => b.toString(16).padStart(2, '0')).join(' ');
  // U+0000 takes two bytes, and U+07FF and U+0800 are the edges between two and three. The emoji
  // is the pair D83D DE00, whose halves become ed a0 bd and ed b8 80.
  it.each([
    ['a1-Z', '61 31 2d 5a'],
    ['\u00e9', 'c3 a9'],
    ['\u4e2d', 'e4 b8 ad'],
    ['\u0000', 'c0 80'],
    ['\u07ff', 'df bf'],
    ['\u0800', 'e0 a0 80'],
    // Each surrogate unit on its own: six bytes, not the four of standard UTF-8.
    ['\u{1F600}', 'ed a0 bd ed b8 80'],
  ])('%j gives %s', (text, bytes) => {
    expect(hex(text)).toBe(bytes);
  });

  it('leaves an ASCII lesson ID exactly as it is', () => {
    const id = '3f2a9c1e-7b4d-4e8f-9a0b-123456789abc';
    expect(toUtf8(id)).toBe(id);
  });
});

describe('phone, code and password rules', () => {
  // One leading 0 is allowed, then come eleven ASCII digits starting with 13 to 19. Nothing may
  // surround them, not even a blank.
  it.each([
    ['13812345678', true],
    ['013812345678', true],
    ['14712345678', true],
    ['15712345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['19812345678', true],
    ['13012345678', true],
    ['12812345678', false],
    ['11812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['0013812345678', false],
    ['１３８１２３４５６７８', false],
  ])('phone %j is %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok);
  });

  // The 0 is removed only if the whole text is a valid phone: "012812345678" keeps it, because 128
  // is no accepted start.
  it.each([
    ['013812345678', '13812345678'],
    ['13812345678', '13812345678'],
    ['019912345678', '19912345678'],
    // Texts the rule refuses stay as typed: they only have to match a stored one, and none will.
    ['0013812345678', '0013812345678'],
    ['012812345678', '012812345678'],
    [' 013812345678', ' 013812345678'],
    ['', ''],
  ])('the stored form of %j is %j', (text, stored) => {
    expect(canonicalPhone(text)).toBe(stored);
  });

  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['1234 ', false],
    ['１２３４', false],
  ])('code %j is %s', (text, ok) => {
    expect(isSmsCode(text)).toBe(ok);
  });

  // Between 6 and 12 ASCII letters, digits or underscores; the cases with 5 and 13 characters sit
  // just outside.
  it.each([
    ['abc_12', true],
    ['abcdefghijkl', true],
    ['abc12', false],
    ['abc-123', false],
    ['abcdefghijklm', false],
    ['密码密码密码', false],
    ['abc 123', false],
  ])('password %j is %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });

  it('counts characters, not UTF-16 units', () => {
    expect(lengthBetween('一二三四五六七八九十', 1, 10)).toBe(true);
    expect(lengthBetween('一二三四五六七八九十一', 1, 10)).toBe(false);
    // Each emoji takes two UTF-16 units, so this text has a `length` of 20 but counts as 10
    // characters.
    expect(lengthBetween('😀'.repeat(10), 1, 10)).toBe(true);
  });

  // Exactly six ASCII digits. A leading 0 is part of the number, so it has to stay a text.
  it.each([
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['１２３４５６', false],
    ['12 456', false],
  ])('lesson number %j is %s', (text, ok) => {
    expect(isLessonNo(text)).toBe(ok);
  });
});
