// Vant embeds its whole icon font (about 25 kB, brotli cannot shrink it) in the icon style sheet,
// so the first screen carried every icon to show three. The sheet is rewritten into two faces of
// the one family: the first screen's icons as a small font inside the sheet, and all the others
// as a font file that the browser fetches only once a screen shows one of them (a face is loaded
// only for the characters of its `unicode-range` that a page uses). The classes of those other
// icons move to a style sheet of their own, which the later screens load.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const SPACE = 0x20;

/** Vant's icon sheet, from either of its builds. */
const ICON_SHEET = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;

/** The sheet's own font, as a data address. */
const EMBEDDED_FONT = /url\(["']?data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/;

/** `U+E600-E605,U+E60A`: the code points, sorted, as ranges. */
export function unicodeRange(points: number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

const ICON_CLASS = /\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content:\s*["']\\([0-9a-fA-F]+)["']\s*;?\s*\}/g;

/** Each icon's name and its character, as the sheet's `.van-icon-<name>:before` rules give them. */
export function iconPoints(css: string): Map<string, number> {
  const points = new Map<string, number>();
  for (const m of css.matchAll(ICON_CLASS)) points.set(m[1]!, parseInt(m[2]!, 16));
  return points;
}

/** The sheet's icon class rules, those of the first screen's icons apart from the others. */
function iconClasses(css: string, firstScreen: readonly string[]): { first: string; others: string } {
  let others = '';
  const first = css.replace(ICON_CLASS, (rule: string, name: string) => {
    if (firstScreen.includes(name)) return rule;
    others += rule;
    return '';
  });
  return { first, others };
}

export interface IconFontOptions {
  /** The icons the first screen shows. */
  firstScreen: readonly string[];
  /** The style sheet that the build fills with the other icons' classes (empty in the sources). */
  laterClasses: string;
  /** Where the font file is written for the bundler to take in as any other asset. */
  cacheDir: string;
}

export function splitIconFont({ firstScreen, laterClasses, cacheDir }: IconFontOptions): Plugin {
  const sheetFile = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
  return {
    name: 'split-icon-font',
    // Before the style sheet pipeline, which takes the font file in as an asset.
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0]!;
      if (path.resolve(file) === path.resolve(laterClasses)) {
        return { code: `${code}\n${iconClasses(readFileSync(sheetFile, 'utf8'), firstScreen).others}\n`, map: null };
      }
      if (!ICON_SHEET.test(file)) return null;
      const face = code.match(/@font-face\s*\{[^}]*\}/)?.[0];
      const data = face?.match(EMBEDDED_FONT)?.[1];
      if (!face || !data) throw new Error(`${id}: the embedded icon font was not found`);
      const points = iconPoints(code);
      const first = firstScreen.map((name) => {
        const p = points.get(name);
        if (p === undefined) throw new Error(`${id}: no icon named ${name}`);
        return p;
      });
      const font = Buffer.from(data, 'base64');
      // The space as well: the face that covers it gives an icon's line its ascent and descent,
      // and without one the browser's default font would, moving every icon off its place.
      const small = await subsetFont(font, String.fromCodePoint(SPACE, ...first), { targetFormat: 'woff2' });
      // One folder per font, so a build never takes in another version's file.
      const dir = path.join(cacheDir, createHash('sha256').update(font).digest('hex').slice(0, 16));
      const fontFile = path.join(dir, 'vant-icon.woff2');
      mkdirSync(dir, { recursive: true });
      writeFileSync(fontFile, font);
      const rel = path.relative(path.dirname(id), fontFile).split(path.sep).join('/');
      const others = [...points.values()].filter((p) => !first.includes(p));
      // Each face names its own font only: no copy on another host either.
      const faceWith = (src: string, points: number[]) =>
        face.replace(/src\s*:(?:[^;}()]|\([^)]*\))*/, `src:${src};unicode-range:${unicodeRange(points)}`);
      const faces =
        faceWith(`url(data:font/woff2;base64,${small.toString('base64')}) format("woff2")`, [SPACE, ...first]) +
        faceWith(`url("${rel}") format("woff2")`, others);
      return { code: iconClasses(code.replace(face, faces), firstScreen).first, map: null };
    },
  };
}
