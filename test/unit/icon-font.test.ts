/*
 * Runs the icon font splitter over the stylesheet of the installed Vant package and checks what
 * comes out. The sheet is read once and shared; each call builds a new plugin over the same
 * temporary directory and calls its `transform` by hand. Passing the sheet's own path returns the
 * part needed on the first screen, while passing the path of `laterClasses` returns the remaining
 * icon classes. The two parts are then compared with the untouched sheet through `iconPoints`,
 * which maps icon names to code points.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import { iconPoints, splitIconFont, unicodeRange } from '../../scripts/icon-font.ts';

describe('unicodeRange', () => {
  // Points may come unsorted and repeated. In the last case the second 0xe600 is dropped, and the
  // rest falls into the runs E600-E601, E603 alone and E605-E606.
  it.each([
    [[0xe600], 'U+E600'],
    [[0xe602, 0xe600, 0xe601], 'U+E600-E602'],
    [[0xe600, 0xe601, 0xe603, 0xe605, 0xe606, 0xe600], 'U+E600-E601,U+E603,U+E605-E606'],
  ])('%j gives %s', (points, text) => {
    expect(unicodeRange(points)).toBe(text);
  });
});

describe('the icon sheet split in two faces', () => {
  // An ES module has no `require` of its own, so one is made here to find the sheet on disk. The
  // path serves both as the module id and as the base for the relative font URL.
  const sheetFile = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
  const sheet = readFileSync(sheetFile, 'utf8');
  const cache = mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
  const laterClasses = path.join(cache, 'later.css');
  afterAll(() => rmSync(cache, { recursive: true, force: true }));

  async function transformed(icons: string[], code: string, id: string): Promise<string> {
    const plugin = splitIconFont({ firstScreen: icons, laterClasses, cacheDir: cache });
    const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string } | null>;
    // The empty object takes the place of the bundler's plugin context, so a transform that relied
    // on context methods would fail here.
    const out = await transform.call({}, code, id);
    return out!.code;
  }
  const split = (icons: string[]) => transformed(icons, sheet, sheetFile);

  it('keeps a small font of the first screen icons in the sheet and names a file for every other one', async () => {
    const code = await split(['phone-o', 'lock', 'success']);
    const points = iconPoints(sheet);
    // Matching up to the first closing brace takes a whole face, since neither its descriptors nor
    // base64 data contain a brace.
    const faces = code.match(/@font-face\s*\{[^}]*\}/g)!;
    expect(faces).toHaveLength(2);
    const [inline, file] = faces as [string, string];
    const first = ['phone-o', 'lock', 'success'].map((n) => points.get(n)!);
    // The space too: that face gives an icon's line its metrics, as the whole font did.
    expect(inline).toContain(`unicode-range:${unicodeRange([0x20, ...first])}`);
    const small = inline.match(/base64,([A-Za-z0-9+/=]+)/)![1]!;
    // Three icons and a space fit in under 2000 bytes; the whole font embedded here by mistake
    // would exceed that.
    expect(Buffer.from(small, 'base64').length).toBeLessThan(2000);
    // The other face covers every other icon and none of the first screen's.
    const others = [...points.values()].filter((p) => !first.includes(p));
    expect(file).toContain(`unicode-range:${unicodeRange(others)}`);
    const url = file.match(/url\("([^"]+)"\)/)![1]!;
    const font = readFileSync(path.resolve(path.dirname(sheetFile), url));
    const embedded = sheet.match(/base64,([A-Za-z0-9+/=]+)/)![1]!;
    // The file holds the complete original font, byte for byte. Only its `unicode-range` keeps the
    // browser from using it for the first screen's icons.
    expect(font.equals(Buffer.from(embedded, 'base64'))).toBe(true);
    // No copy on another host is named.
    expect(code).not.toMatch(/alicdn|\/\/at\./);
  });

  it("keeps the first screen icons' classes in the sheet and gives every other class to the later sheet", async () => {
    const code = await split(['phone-o', 'lock', 'success']);
    // The source text is a mere placeholder: the id is what selects the later sheet, and the
    // classes come from the original sheet.
    const later = await transformed(['phone-o', 'lock', 'success'], '/* later */', laterClasses);
    const names = (css: string) => [...iconPoints(css).keys()].sort();
    expect(names(code)).toEqual(['lock', 'phone-o', 'success']);
    const all = names(sheet);
    expect(names(later)).toEqual(all.filter((n) => !['lock', 'phone-o', 'success'].includes(n)));
    // Between them every rule of the sheet is still there, once, and nothing else changed.
    const rules = (css: string) =>
      css
        .replace(/@font-face\s*\{[^}]*\}/g, '')
        .replace('/* later */', '')
        .trim();
    // Lengths are compared because the split changes the order of the rules. A lost or doubled
    // rule would still change the sum.
    expect((rules(code) + rules(later)).length).toBe(rules(sheet).length);
    expect(code.includes('.van-icon{')).toBe(true);
  });

  it('refuses an icon the sheet does not have', async () => {
    await expect(split(['phone-o', 'no-such-icon'])).rejects.toThrow(/no-such-icon/);
  });
});
