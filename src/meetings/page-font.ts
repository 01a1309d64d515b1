// The Chinese font of the minutes page. The page is a single file opened in the default browser,
// so it cannot reach the screens' bundled font; on a machine without a Chinese system font its
// text would be boxes. This embeds, as data: addresses, the slices of the bundled font (the
// screens' build writes them with their unicode ranges) that the page's characters fall into.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const PAGE_FONT_FAMILY = 'Quenlix Noto Sans SC';

interface Slice {
  weight: string;
  file: string;
  ranges: Array<[number, number]>;
}

function parseRanges(text: string): Array<[number, number]> {
  return text.split(',').flatMap((part): Array<[number, number]> => {
    const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
    if (!m) return [];
    const lo = parseInt(m[1] as string, 16);
    return [[lo, m[2] ? parseInt(m[2], 16) : lo]];
  });
}

/** The slices of a stylesheet: each @font-face with one local woff2 file and its ranges. */
export function fontSlices(css: string): Slice[] {
  const out: Slice[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\s*['"]?(?:\.\/)?([^'")/\\]+\.woff2)['"]?\s*\)/.exec(block)?.[1];
    const ranges = /unicode-range:\s*([^;}]+)/.exec(block)?.[1];
    const weight = /font-weight:\s*(\d+)/.exec(block)?.[1] ?? '400';
    if (file && ranges) out.push({ weight, file, ranges: parseRanges(ranges) });
  }
  return out;
}

const rangeText = (ranges: Array<[number, number]>) => ranges.map(([lo, hi]) => `U+${lo.toString(16)}${hi === lo ? '' : `-${hi.toString(16)}`}`).join(',');

/** @font-face rules for the slices `text` needs; "" when the font folder is missing or unreadable. */
export function pageFontCss(fontDir: string, text: string): string {
  try {
    const sheet = readdirSync(fontDir).find((f) => f.endsWith('.css'));
    if (!sheet) return '';
    const points = [...new Set(Array.from(text, (ch) => ch.codePointAt(0) as number))];
    const rules: string[] = [];
    for (const s of fontSlices(readFileSync(path.join(fontDir, sheet), 'utf8'))) {
      if (!points.some((cp) => s.ranges.some(([lo, hi]) => cp >= lo && cp <= hi))) continue;
      const data = readFileSync(path.join(fontDir, s.file)).toString('base64');
      rules.push(
        `@font-face{font-family:'${PAGE_FONT_FAMILY}';font-style:normal;font-weight:${s.weight};` +
          `src:url(data:font/woff2;base64,${data}) format('woff2');unicode-range:${rangeText(s.ranges)}}`,
      );
    }
    return rules.join('\n');
  } catch {
    // Without the font the page still shows in the system's fonts.
    return '';
  }
}
