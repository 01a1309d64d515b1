/*
 * Checks the `.env` parser on single texts and the loader on real files in a temporary folder. The
 * loader gets its own environment object and a collecting warn function, so the tests neither
 * touch process.env nor print.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadDotEnv, parseDotEnv } from './env-file.ts';

describe('parseDotEnv', () => {
  // Expected pairs keep file order. In `KEY=a #b` the space before "#" starts a comment and leaves
  // "a", while `a#b` stays whole. An opening quote without a partner is kept as part of the value.
  it.each([
    ['export KEY="a b" # note', [['KEY', 'a b']]],
    ['KEY=a#b', [['KEY', 'a#b']]],
    ['KEY=', [['KEY', '']]],
    ['KEY=a #b', [['KEY', 'a']]],
    // White space before a comment goes with it, and quotes come off after the comment.
    ['PORT=3000    # x', [['PORT', '3000']]],
    ['KEY="a b"  # c', [['KEY', 'a b']]],
    ["KEY='a b'\t# c", [['KEY', 'a b']]],
    ['KEY="a # b"', [['KEY', 'a # b']]],
    ['KEY="a # b"  # c', [['KEY', 'a # b']]],
    ["  SINGLE = 'x y'  ", [['SINGLE', 'x y']]],
    ['KEY="unbalanced', [['KEY', '"unbalanced']]],
    ['A=1=2', [['A', '1=2']]],
    ['no equals sign', []],
    ['# KEY=commented', []],
    ['=value without key', []],
    ['', []],
    ['A=1\r\nB=2\n\nC=3', [['A', '1'], ['B', '2'], ['C', '3']]],
    // Notepad starts the file with a byte-order mark; the first key must still be readable.
    ['\uFEFFFIRST=1', [['FIRST', '1']]],
  ])('reads %j', (text, expected) => {
    expect(parseDotEnv(text)).toEqual(expected);
  });
});

describe('loadDotEnv', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-env-'));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // An empty variable counts as unset, so EMPTY is filled while SET keeps its value. The returned
  // keys follow the order of the file.
  it('keeps non-empty variables of the environment, fills empty ones, and names what it set', () => {
    writeFileSync(path.join(dir, '.env'), 'SET=from-file\nEMPTY=filled\nNEW=new\n');
    const env: NodeJS.ProcessEnv = { SET: 'from-env', EMPTY: '' };
    expect(loadDotEnv(dir, env, (l) => lines.push(l))).toEqual(['EMPTY', 'NEW']);
    expect(env).toEqual({ SET: 'from-env', EMPTY: 'filled', NEW: 'new' });
    expect(lines).toEqual(['[env] 已从 .env 加载 2 个变量：EMPTY, NEW']);
  });

  it('says nothing when there is no file', () => {
    expect(loadDotEnv(dir, {}, (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('reports an unreadable file once and sets nothing', () => {
    // A folder named `.env` passes the existence check but cannot be read as a file, which reaches
    // the read-failure branch without depending on permissions.
    mkdirSync(path.join(dir, '.env'));
    const env: NodeJS.ProcessEnv = {};
    expect(loadDotEnv(dir, env, (l) => lines.push(l))).toEqual([]);
    expect(env).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[env\] \.env 读取失败（不影响启动）：.+/);
  });
});
