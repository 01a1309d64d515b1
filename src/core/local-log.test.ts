/*
 * Runs the log writer on a temporary folder with a fixed clock, so whole lines and exact file
 * sizes can be compared.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appendLog, LOG_FILE, LOG_LIMIT_BYTES } from './local-log.ts';

let dir: string;
const logFile = () => path.join(dir, LOG_FILE);
/**
 * Months count from 0 in Date.UTC, so this is 2 January.
 */
const now = () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes one line with the UTC time, the tag and the text, even for a multi-line text', () => {
  appendLog(dir, 'enter', 'who=张三 · 测试', { now });
  appendLog(dir, 'boot-fail', '第一行\n第二行', { now });
  expect(readFileSync(logFile(), 'utf8')).toBe(
    '[2025-01-02T03:04:05.006Z] [enter] who=张三 · 测试\n[2025-01-02T03:04:05.006Z] [boot-fail] 第一行 第二行\n',
  );
});

// The limit itself is still allowed: only a file one byte larger is emptied, and the new line then
// stands alone.
it.each([
  [LOG_LIMIT_BYTES + 1, true],
  [LOG_LIMIT_BYTES, false],
])('a log of %i bytes is emptied first: %s', (size, emptied) => {
  writeFileSync(logFile(), Buffer.alloc(size, 0x61));
  appendLog(dir, 'tag', 'x', { now });
  const line = '[2025-01-02T03:04:05.006Z] [tag] x\n';
  expect(statSync(logFile()).size).toBe((emptied ? 0 : size) + Buffer.byteLength(line));
});

// Appending does not create folders, so the write fails here and the error must stay inside the
// logger.
it('never throws when the folder is missing', () => {
  expect(() => appendLog(path.join(dir, 'missing', 'deeper'), 'tag', 'x')).not.toThrow();
});
