// Bundles every screen under src/screens/<name>/ (entry main.ts, page index.html) into
// dist/screens/<name>/: main.js, main.css (from the CSS the entry imports), chunk-*.js for what a
// screen imports only when it needs it (the chart library), index.html and the shared assets; the
// bundled Chinese and emoji fonts go once into dist/screens/fonts/. Run directly or
// imported by the start and test scripts.
import { build, type BuildOptions } from 'esbuild';
import { copyFile, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The family name of the bundled font; the theme's font stacks name it after the system's fonts. */
export const BUNDLED_FONT_FAMILY = 'Quenlix Noto Sans SC';
/** The bundled emoji font, named right after the Chinese one: the screens' icons are emoji. */
export const BUNDLED_EMOJI_FAMILY = 'Quenlix Noto Emoji';
/** Where the font's faces and files go, beside the screen folders (pages link ../fonts/…). */
export const FONTS_DIR = 'fonts';
export const FONT_CSS = 'noto-sans-sc.css';
/** The weights bundled; the screens' 500 and 600 fall to the nearest of these. */
const FONT_WEIGHTS = [400, 700];
const FONT_PACKAGE = path.join(root, 'node_modules', '@fontsource', 'noto-sans-sc');
const EMOJI_PACKAGE = path.join(root, 'node_modules', '@fontsource', 'noto-emoji');

/** The first code point the bundled font draws: CJK radicals, punctuation, ideographs, full-width forms. */
export const FONT_FIRST_CODE_POINT = 0x2e80;
/**
 * The first code point the bundled emoji font draws: arrows, symbols, dingbats and the emoji
 * planes. Below it the emoji font also has digits, "#", "*", "©" and "™" (for keycaps and
 * presentation forms), which must stay text.
 */
export const EMOJI_FIRST_CODE_POINT = 0x2190;

/** A unicode-range value without the code points below `first`; empty when nothing is left. */
export function clipUnicodeRange(range: string, first = FONT_FIRST_CODE_POINT): string {
  const kept: string[] = [];
  for (const item of range.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(item);
    if (!m) throw new Error(`an unexpected unicode-range item: ${item}`);
    const lo = parseInt(m[1] as string, 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    if (hi < first) continue;
    const from = Math.max(lo, first);
    kept.push(from === hi ? `U+${from.toString(16)}` : `U+${from.toString(16)}-${hi.toString(16)}`);
  }
  return kept.join(',');
}

/**
 * The package's @font-face rules for one weight, renamed to our own family (so a font of the
 * package's name installed on the machine is not shadowed) and reduced to the woff2 source next
 * to the CSS. Each rule keeps its unicode-range, so the browser fetches only the slices whose
 * characters a page shows; the ranges lose everything below the CJK blocks, so Latin letters,
 * digits and common punctuation stay with the system's fonts although this family is named
 * before the generic ones. Returns the rules and the file names they use.
 */
export function bundledFontFaces(css: string, family = BUNDLED_FONT_FAMILY, first = FONT_FIRST_CODE_POINT): { css: string; files: string[] } {
  const files: string[] = [];
  const out: string[] = [];
  for (const rule of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule)?.[1];
    if (!woff2) throw new Error(`a font face without a woff2 file: ${rule.slice(0, 120)}`);
    const range = /unicode-range:([^;]*);/.exec(rule)?.[1];
    if (range === undefined) throw new Error(`a font face without a unicode-range: ${rule.slice(0, 120)}`);
    const clipped = clipUnicodeRange(range, first);
    if (!clipped) continue;
    files.push(woff2);
    out.push(
      rule
        .replace(/font-family:[^;]*;/, `font-family: '${family}';`)
        .replace(/src:[^;]*;/, `src: url(./${woff2}) format('woff2');`)
        .replace(/unicode-range:[^;]*;/, `unicode-range: ${clipped};`),
    );
  }
  return { css: out.join('\n'), files };
}

interface BundledFont {
  name: string;
  packageDir: string;
  family: string;
  weights: readonly number[];
  first: number;
  licence: string;
}

/** Writes the fonts' CSS, their woff2 files and their licences into `<outDir>/fonts/`. */
export async function bundleFonts(outDir: string, packageDir = FONT_PACKAGE, emojiPackageDir = EMOJI_PACKAGE): Promise<void> {
  const dir = path.join(outDir, FONTS_DIR);
  await mkdir(dir, { recursive: true });
  const fonts: BundledFont[] = [
    { name: 'Noto Sans SC', packageDir, family: BUNDLED_FONT_FAMILY, weights: FONT_WEIGHTS, first: FONT_FIRST_CODE_POINT, licence: 'LICENSE' },
    { name: 'Noto Emoji', packageDir: emojiPackageDir, family: BUNDLED_EMOJI_FAMILY, weights: [400], first: EMOJI_FIRST_CODE_POINT, licence: 'LICENSE-emoji' },
  ];
  const parts: string[] = [];
  const copies: Promise<void>[] = [];
  for (const font of fonts) {
    parts.push(`/* ${font.name} (SIL Open Font License 1.1, see ${font.licence}) as '${font.family}'. */`);
    for (const weight of font.weights) {
      const faces = bundledFontFaces(await readFile(path.join(font.packageDir, `${weight}.css`), 'utf8'), font.family, font.first);
      parts.push(faces.css);
      copies.push(...faces.files.map((f) => copyFile(path.join(font.packageDir, 'files', f), path.join(dir, f))));
    }
    copies.push(copyFile(path.join(font.packageDir, 'LICENSE'), path.join(dir, font.licence)));
  }
  await Promise.all(copies);
  await writeFile(path.join(dir, FONT_CSS), parts.join('\n') + '\n');
}

const FONT_LINK = `<link rel="stylesheet" href="../${FONTS_DIR}/${FONT_CSS}" />`;

/**
 * The page with the font's stylesheet linked at the end of its head, so every screen (also one
 * added later) has Chinese glyphs on a machine without Chinese fonts.
 */
export function withFontLink(html: string): string {
  if (html.includes(FONT_LINK)) return html;
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('a screen page without </head>');
  return `${html.slice(0, at)}  ${FONT_LINK}\n  ${html.slice(at)}`;
}

export interface BuildScreensOptions {
  srcDir?: string;
  outDir?: string;
  /** Minified by default (with source maps): the main screen's chart library alone is megabytes. */
  minify?: boolean;
}

/** Names of the folders under the screens source that have an entry (main.ts). */
export async function listScreens(srcDir: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of await readdir(srcDir)) {
    if (name === 'common') continue;
    if (existsSync(path.join(srcDir, name, 'main.ts'))) names.push(name);
  }
  return names.sort();
}

export async function buildScreens(opts: BuildScreensOptions = {}): Promise<string[]> {
  const srcDir = opts.srcDir ?? path.join(root, 'src', 'screens');
  const outDir = opts.outDir ?? path.join(root, 'dist', 'screens');
  const screens = await listScreens(srcDir);
  await rm(outDir, { recursive: true, force: true });
  await bundleFonts(outDir);
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    minify: opts.minify ?? true,
    // A dynamic import becomes a chunk of its own, loaded when first used.
    splitting: true,
    sourcemap: 'linked',
    legalComments: 'none',
    loader: { '.svg': 'text', '.png': 'file' },
    logLevel: 'warning',
  };
  await Promise.all(
    screens.map(async (name) => {
      const dir = path.join(outDir, name);
      await mkdir(dir, { recursive: true });
      await build({ ...common, entryPoints: { main: path.join(srcDir, name, 'main.ts') }, outdir: dir });
      const page = await readFile(path.join(srcDir, name, 'index.html'), 'utf8');
      await writeFile(path.join(dir, 'index.html'), withFontLink(page));
      const assets = path.join(root, 'assets');
      if (existsSync(assets) && (await stat(assets)).isDirectory()) {
        await cp(assets, path.join(dir, 'assets'), { recursive: true });
      }
    }),
  );
  return screens;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = performance.now();
  buildScreens()
    .then((names) => {
      console.log(`[build] ${names.length} screens (${names.join(', ') || 'none'}) in ${Math.round(performance.now() - t0)} ms`);
    })
    .catch((err: unknown) => {
      console.error('[build] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
