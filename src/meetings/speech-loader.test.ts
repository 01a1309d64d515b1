/*
 * Loads real module files from a temporary folder to check which ones the speech loader accepts.
 * The folders are written while the module loads, one for each way a module can be right or wrong,
 * and each test names one through the configuration. A refused module must come back as null with
 * a line of diagnostics, never as a raise.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSpeechModule } from './speech-loader.ts';

const base = mkdtempSync(path.join(os.tmpdir(), 'quenlix-asr-load-'));
const asrRoot = path.join(base, 'app', 'asr');
const userData = path.join(base, 'user');
mkdirSync(userData, { recursive: true });
afterAll(() => rmSync(base, { recursive: true, force: true }));

function moduleFolder(name: string, source: string, root = asrRoot): void {
  mkdirSync(path.join(root, name), { recursive: true });
  writeFileSync(path.join(root, name, 'index.mjs'), source);
}

// The factory copies a configuration value onto the object it returns, which lets a test see what
// configuration it was given.
moduleFolder(
  'good',
  `export function createLiveTranscriber(o) { return { streamStart() {}, streamFeed() {}, streamStop() {}, shutdown() {}, cfg: o.config.asrModelDir }; }
   export function createFileTranscriber() { return { transcribe() {}, shutdown() {} }; }`,
);
moduleFolder('broken-syntax', 'export function (');
moduleFolder('throws-on-import', "throw new Error('no runtime');");
moduleFolder('factory-throws', "export function createLiveTranscriber() { throw new Error('未安装模型'); }");
moduleFolder('live-only', 'export function createLiveTranscriber() { return { streamStart() {}, streamFeed() {}, streamStop() {}, shutdown() {} }; }');
moduleFolder('half', 'export function createLiveTranscriber() { return { streamStart() {} }; }');
// This module is complete, so a refusal can only come from where it lies, not from what it
// exports.
moduleFolder('planted', 'export function createLiveTranscriber() { return { streamStart() {}, streamFeed() {}, streamStop() {}, shutdown() {} }; }', path.join(userData, 'asr'));

/**
 * The cast to 'live' only satisfies the overloads; the real role is still what reaches the loader.
 */
const load = async (role: 'live' | 'file', config: Record<string, unknown>, root = asrRoot) => {
  const log: string[] = [];
  const m = await loadSpeechModule(role as 'live', { asrRoot: root, userDataDir: userData, config, log: (l) => void log.push(l) });
  return { m, log };
};

describe('loading a speech module', () => {
  it('loads the configured module and hands it the configuration', async () => {
    const { m } = await load('live', { asrLiveModule: 'good', asrModelDir: '/models/zh' });
    expect((m as unknown as { cfg: string }).cfg).toBe('/models/zh');
    expect(await load('file', { asrFileModule: 'good' })).toMatchObject({ m: expect.anything() });
  });

  // The last name, joined to the asr root, would lead to the complete planted module, but the name
  // pattern refuses the dots and slashes before any file is looked for. The half module has
  // streamStart alone, so the check for all needed functions fails.
  it.each([
    ['a module folder that does not exist', 'live', { asrLiveModule: 'nothing-here' }, '未找到识别组件'],
    ['a file that does not parse', 'live', { asrLiveModule: 'broken-syntax' }, '未加载'],
    ['a module that throws while loading', 'live', { asrLiveModule: 'throws-on-import' }, 'no runtime'],
    ['a factory that throws', 'live', { asrLiveModule: 'factory-throws' }, '未安装模型'],
    ['a module without the role', 'file', { asrFileModule: 'live-only' }, '未提供文件转写'],
    ['a module missing calls', 'live', { asrLiveModule: 'half' }, '未提供实时识别'],
    ['a name that leaves the folder', 'live', { asrLiveModule: '../../user/asr/planted' }, '模块名无效'],
  ])('counts %s as absent, with one line and no raise', async (_what, role, config, reason) => {
    const { m, log } = await load(role as 'live', config);
    expect(m).toBeNull();
    expect(log).toEqual([expect.stringContaining(reason)]);
  });

  it('never loads from inside the user-data folder', async () => {
    // Here the name is valid and the module exists, but the root itself lies inside the user-data
    // folder, which is refused before the module is looked up.
    const { m, log } = await load('live', { asrLiveModule: 'planted' }, path.join(userData, 'asr'));
    expect(m).toBeNull();
    expect(log[0]).toContain('用户数据文件夹');
  });
});
