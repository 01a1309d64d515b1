// The meeting page's rules that need no DOM: resampling the microphone to 16 kHz, the PCM chunk
// encoding, the record clock, the typewriter's common prefix, the minutes history records and
// their abstracts.

export const LIVE_RATE = 16_000;

/** Picks samples at `deviceRate / 16000` steps, with a running counter (no filtering). */
export function createResampler(deviceRate: number) {
  const step = deviceRate / LIVE_RATE;
  let counter = 0;
  return {
    /** Appends the picked samples of `block` to `out`. */
    push(block: ArrayLike<number>, out: number[]): void {
      for (let i = 0; i < block.length; i++) {
        counter += 1;
        if (counter >= step) {
          counter -= step;
          out.push(block[i] as number);
        }
      }
    },
  };
}

/** 16-bit signed little-endian samples as standard base64 with padding. */
export function pcmBase64(samples: readonly number[]): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((x, i) => view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(x * 32767))), true));
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Whole seconds as "mm:ss"; the minutes grow past 99. */
export function fmtRecTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function commonPrefixLength(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/** Root mean square of a block: the input level meter. */
export function blockLevel(block: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < block.length; i++) sum += (block[i] as number) ** 2;
  return block.length ? Math.sqrt(sum / block.length) : 0;
}

/** Below this input level a block counts as silence. */
export const SILENCE_LEVEL = 0.004;
/** After this much silence while recording the tip asks the user to check the microphone. */
export const SILENCE_MS = 10_000;

/** Tracks how long the input has been silent; `update` answers true when the state changed. */
export function createSilenceWatch(level = SILENCE_LEVEL, ms = SILENCE_MS) {
  let since = 0;
  let silent = false;
  return {
    reset(nowMs: number): void {
      since = nowMs;
      silent = false;
    },
    update(blockLevelValue: number, nowMs: number): boolean {
      if (blockLevelValue >= level) {
        since = nowMs;
        if (!silent) return false;
        silent = false;
        return true;
      }
      if (silent || nowMs - since < ms) return false;
      silent = true;
      return true;
    },
    get silent() {
      return silent;
    },
  };
}

export const HISTORY_KEY = 'quenlix_meetings_v1';
export const HISTORY_MAX = 200;

export interface MinutesRecord {
  ts: number;
  topic: string;
  summary: string;
  wordPath: string;
}

/** The stored history: only well-formed records are kept; anything unreadable is an empty list. */
export function parseHistory(raw: string | null): MinutesRecord[] {
  let v: unknown;
  try {
    v = raw === null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((r): r is MinutesRecord => {
    if (r === null || typeof r !== 'object') return false;
    const o = r as Record<string, unknown>;
    return typeof o.ts === 'number' && Number.isFinite(o.ts) && typeof o.topic === 'string' && typeof o.summary === 'string' && typeof o.wordPath === 'string';
  });
}

export function addRecord(list: readonly MinutesRecord[], rec: MinutesRecord): MinutesRecord[] {
  return [rec, ...list].slice(0, HISTORY_MAX);
}

const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The entry's abstract: headings marks and bold marks removed, line breaks as blanks, 120 characters. */
export function abstractOf(summary: string): string {
  const t = summary
    .replace(/#{1,4}\s*/g, '')
    .replace(/\*\*/g, '')
    .replace(/[\r\n]+/g, ' ')
    .trim();
  return cut(t, 120) || '（无摘要）';
}

const pad = (n: number) => String(n).padStart(2, '0');

export function historyTime(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Records whose topic or minutes contain every blank-separated word of the query. */
export function searchHistory(list: readonly MinutesRecord[], query: string): MinutesRecord[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return [...list];
  return list.filter((r) => {
    const hay = `${r.topic}\n${r.summary}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

export const SLOGANS = ['让会议变得更轻松', '每一次会议，都值得被认真记录', '把时间留给讨论，纪要交给我们', '开完会，纪要在手边', '让想法落地，让会议有迹可循'];
