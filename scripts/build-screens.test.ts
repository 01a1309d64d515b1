/*
 * Tests the text steps of the font bundling on literal strings, so no font package is read. The
 * clipping of unicode ranges is checked alone against both thresholds, then through
 * bundledFontFaces, where an empty result removes the whole face. The page link is checked last.
 */
import { describe, expect, it } from 'vitest';
import { bundledFontFaces, clipUnicodeRange, EMOJI_FIRST_CODE_POINT, withFontLink } from './build-screens.ts';

describe('the bundled font', () => {
  // The default threshold is 0x2e80: U+2e7f lies one below it and goes, while U+2000-2fff
  // straddles it, so its start moves up to 2e80.
  it.each([
    ['U+20-7e', ''],
    ['U+2e7f', ''],
    ['U+2e80', 'U+2e80'],
    ['U+20-22, U+3000, U+4e00-9fff', 'U+3000,U+4e00-9fff'],
    ['U+2000-2fff', 'U+2e80-2fff'],
  ])('keeps only the CJK part of %s', (range, kept) => {
    expect(clipUnicodeRange(range)).toBe(kept);
  });

  it.each([
    ['U+23,U+2a,U+30-39,U+a9,U+2122', ''],
    ['U+23,U+2139,U+2194-2199,U+2705', 'U+2194-2199,U+2705'],
    ['U+1f389,U+1f4dd', 'U+1f389,U+1f4dd'],
  ])('keeps digits, "#", "*" and "™" out of the emoji font: %s', (range, kept) => {
    expect(clipUnicodeRange(range, EMOJI_FIRST_CODE_POINT)).toBe(kept);
  });

  it('renames each face, keeps its woff2 file only and drops faces left without characters', () => {
    const css = [
      "@font-face {\n  font-family: 'Noto Sans SC';\n  font-weight: 400;\n  src: url(./files/a-400.woff2) format('woff2'), url(./files/a-400.woff) format('woff');\n  unicode-range: U+41-5a,U+4e00;\n}",
      "@font-face {\n  font-family: 'Noto Sans SC';\n  font-weight: 400;\n  src: url(./files/latin-400.woff2) format('woff2');\n  unicode-range: U+0-ff;\n}",
    ].join('\n');
    const out = bundledFontFaces(css, 'Mine');
    expect(out.files).toEqual(['a-400.woff2']);
    // U+41-5a is clipped from the first face; the second ends at U+ff, so neither its rule nor its
    // file is left.
    expect(out.css).toBe("@font-face {\n  font-family: 'Mine';\n  font-weight: 400;\n  src: url(./a-400.woff2) format('woff2');\n  unicode-range: U+4e00;\n}");
  });

  it('links the font stylesheet into every page once', () => {
    const page = '<html><head><title>x</title></head><body></body></html>';
    const linked = withFontLink(page);
    expect(linked).toContain('<link rel="stylesheet" href="../fonts/noto-sans-sc.css" />\n  </head>');
    // A second pass finds the link and returns the page unchanged.
    expect(withFontLink(linked)).toBe(linked);
    expect(() => withFontLink('<body></body>')).toThrow();
  });
});
