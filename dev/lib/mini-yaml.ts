// The small YAML subset that the engine's patch files use: nested maps by indentation, lists of
// scalars, scalars (quoted or plain, numbers, booleans, null) and comments. Anything else is refused
// with the line number, so a typo in a patch file never turns silently into a different setting.

export type YamlValue = string | number | boolean | null | YamlValue[] | { [key: string]: YamlValue };

export class MiniYamlError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/**
 * A line that carries content. Blank and comment lines are dropped, so `no` keeps the position in
 * the source; `text` starts after the indentation and has no trailing comment.
 */
interface Line {
  no: number;
  indent: number;
  text: string;
}

/** Removes a trailing comment that is not inside quotes. */
function stripComment(raw: string): string {
  let quote: string | null = null;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (quote) {
      // The character after a backslash is skipped, so an escaped quote does not close a
      // double-quoted string. In single quotes a doubled '' closes and reopens at once, which
      // leaves the state right.
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '#' && (i === 0 || /\s/.test(raw[i - 1] as string))) {
      // Only a # at the start or after whitespace begins a comment: `a#b` stays whole, `a #b`
      // loses its end.
      return raw.slice(0, i);
    }
  }
  return raw;
}

function toLines(text: string): Line[] {
  const out: Line[] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, i) => {
    const no = i + 1;
    const lead = /^[ \t]*/.exec(raw)?.[0] ?? '';
    if (lead.includes('\t')) throw new MiniYamlError(no, 'tabs are not allowed for indentation');
    const body = stripComment(raw).trimEnd();
    // A `---` line is dropped wherever it stands, so it does not begin a second document.
    if (body.trim() === '' || body.trim() === '---') return;
    out.push({ no, indent: lead.length, text: body.slice(lead.length) });
  });
  return out;
}

/** Reads one scalar as YAML would for the plain forms this subset allows. */
export function parseScalar(src: string, no = 0): YamlValue {
  const s = src.trim();
  if (s === '') return null;
  if (s.startsWith('"')) {
    // The length test catches a lone quote character, which both starts and ends with a quote.
    if (!s.endsWith('"') || s.length < 2) throw new MiniYamlError(no, `unterminated string ${s}`);
    try {
      // JSON rules decide which escapes are valid, and an unescaped quote in the middle is refused
      // as well.
      return JSON.parse(s) as string;
    } catch {
      throw new MiniYamlError(no, `bad double-quoted string ${s}`);
    }
  }
  if (s.startsWith("'")) {
    if (!s.endsWith("'") || s.length < 2) throw new MiniYamlError(no, `unterminated string ${s}`);
    return s.slice(1, -1).replace(/''/g, "'");
  }
  // The two empty collections must be recognised before the refusal of flow syntax below, which
  // would otherwise catch them.
  if (s === '[]') return [];
  if (s === '{}') return {};
  if (/^[[{]/.test(s)) throw new MiniYamlError(no, 'flow collections are not supported (use one item per line)');
  if (/^[|>]/.test(s)) throw new MiniYamlError(no, 'block scalars are not supported');
  if (/^(true|yes|on)$/i.test(s)) return true;
  if (/^(false|no|off)$/i.test(s)) return false;
  if (/^(null|~)$/i.test(s)) return null;
  // Only complete numbers convert: `-3.5` and `1e3` become numbers, while `1.2.3` and `.5` stay
  // strings.
  if (/^[-+]?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(s)) return Number(s);
  if (/^0x[0-9a-f]+$/i.test(s)) return Number.parseInt(s, 16);
  return s;
}

const KEY_RE = /^("(?:[^"\\]|\\.)*"|'(?:[^']|'')*'|[^:"'#\s][^:#]*?)\s*:(?:\s+(.*)|$)/;

/**
 * Quotes are removed, so `"a"` and `a` are the same key to the duplicate check. A plain key such
 * as `1` or `true` stays text.
 */
function parseKey(raw: string, no: number): string {
  const v = raw.startsWith('"') || raw.startsWith("'") ? parseScalar(raw, no) : raw.trim();
  return String(v);
}

/**
 * Reads the block whose entries sit at exactly `indent` and returns it with the index of the first
 * unread line. For `a:`, `  b: 1`, `c: 2` the nested call starts at index 1 and returns [{ b: 1 },
 * 2], so the outer loop goes on at `c`.
 */
function parseBlock(lines: Line[], start: number, indent: number): [YamlValue, number] {
  const first = lines[start];
  if (!first) return [null, start];
  if (first.text.startsWith('- ') || first.text === '-') {
    const list: YamlValue[] = [];
    let i = start;
    while (i < lines.length) {
      const l = lines[i] as Line;
      // A shallower line ends this block and is left for the caller, which checks it against its
      // own indentation.
      if (l.indent < indent) break;
      if (l.indent > indent) throw new MiniYamlError(l.no, 'unexpected indentation inside a list');
      if (!(l.text.startsWith('- ') || l.text === '-')) throw new MiniYamlError(l.no, 'expected a list item ("- value")');
      const item = l.text.slice(1).trim();
      if (item === '' || KEY_RE.test(item)) throw new MiniYamlError(l.no, 'only scalar list items are supported');
      list.push(parseScalar(item, l.no));
      i++;
    }
    return [list, i];
  }
  const map: { [key: string]: YamlValue } = {};
  let i = start;
  while (i < lines.length) {
    const l = lines[i] as Line;
    if (l.indent < indent) break;
    if (l.indent > indent) throw new MiniYamlError(l.no, 'unexpected indentation');
    const m = KEY_RE.exec(l.text);
    if (!m) throw new MiniYamlError(l.no, `expected "key: value", got ${JSON.stringify(l.text)}`);
    const key = parseKey(m[1] as string, l.no);
    // Calling the prototype's method looks at own keys only, so a first key named `toString` is
    // not taken for a duplicate.
    if (Object.prototype.hasOwnProperty.call(map, key)) throw new MiniYamlError(l.no, `duplicate key ${key}`);
    const rest = m[2];
    i++;
    if (rest !== undefined && rest.trim() !== '') {
      map[key] = parseScalar(rest, l.no);
      continue;
    }
    const next = lines[i];
    // The first deeper line sets the child's indentation, so any width works as long as its
    // siblings match it.
    if (next && next.indent > indent) {
      const [child, after] = parseBlock(lines, i, next.indent);
      map[key] = child;
      i = after;
    } else if (next && next.indent === indent && (next.text.startsWith('- ') || next.text === '-')) {
      // "key:" followed by list items at the same indentation, as YAML allows.
      const [child, after] = parseBlock(lines, i, indent);
      map[key] = child;
      i = after;
    } else {
      map[key] = null;
    }
  }
  return [map, i];
}

/** Parses a document of the supported subset; the top level must be a map. */
export function parseMiniYaml(text: string): { [key: string]: YamlValue } {
  const lines = toLines(text);
  if (lines.length === 0) return {};
  const first = lines[0] as Line;
  if (first.indent !== 0) throw new MiniYamlError(first.no, 'the document must start at column 1');
  const [value, end] = parseBlock(lines, 0, 0);
  if (end < lines.length) throw new MiniYamlError((lines[end] as Line).no, 'unexpected content');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new MiniYamlError(first.no, 'the top level must be a map of keys');
  }
  return value;
}

/** Reads a dotted path ("scenario.toolMs") from a parsed document. */
export function yamlGet(doc: YamlValue, dotted: string): YamlValue | undefined {
  let cur: YamlValue | undefined = doc;
  for (const part of dotted.split('.')) {
    // A scalar, null or list in mid-path ends the search, so list items cannot be addressed. A
    // null at the end of the path is returned as null, which tells an empty key from a missing
    // one.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as { [key: string]: YamlValue })[part];
  }
  return cur;
}
