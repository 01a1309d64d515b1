/*
 * Exercises the configuration store against real files in a throwaway folder pair, one for the app
 * and one for the user. Each test writes raw text into those folders, builds a store and compares
 * the records it returns, the bytes it leaves on disk and the error boxes it raised. The folder
 * paths and the list of boxes are module variables renewed before each test, so a store must be
 * created inside a test. The later groups cover the address and auto-login readers and the
 * separate settings file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configAddress, createConfigStore, readDevAutoLogin, type ConfigStore } from './config.ts';

const BUILD = { brainServer: 'https://brain.test/', platformApi: 'https://platform.test//', businessUrl: 'https://biz.test', publisherPin: '' };

let root: string;
let appDir: string;
let userDataDir: string;
/**
 * Title and text of each error box, in the order shown.
 */
let boxes: Array<[string, string]>;

/**
 * Reads the folder variables when called, so it works only after the setup hook has run. Creating
 * a store reads no file; tests may therefore write files before or after it.
 */
function store(packaged = false): ConfigStore {
  return createConfigStore({ appDir, userDataDir, packaged, build: BUILD, showErrorBox: (t, x) => boxes.push([t, x]) });
}

const writeApp = (text: string) => writeFileSync(path.join(appDir, 'config.json'), text);
const writeUser = (text: string) => writeFileSync(path.join(userDataDir, 'config.json'), text);

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quenlix-config-'));
  appDir = path.join(root, 'app');
  userDataDir = path.join(root, 'user');
  mkdirSync(appDir);
  mkdirSync(userDataDir);
  boxes = [];
});
// Recursive and forced, since tests may have deleted the user folder or put a plain file in its
// place.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the three views', () => {
  // platformApi is set in all three layers, so its value tells which layer won in each view.
  it('layers packaged defaults, the app-folder file and the user-data file key by key', () => {
    writeApp(JSON.stringify({ platformApi: 'http://app-platform', windowTitle: 'App', devAutoLogin: { enabled: true, telephone: '1' } }));
    writeUser(JSON.stringify({ platformApi: 'http://user-platform', remoteUI: true, devAutoLogin: { password: 'p' } }));
    const s = store(true);

    // The user file's remoteUI and platformApi must not show here: this view stops at the
    // app-folder file. serverUrl and both gateway addresses come from the packaged defaults.
    expect(s.loadConfig()).toEqual({
      serverUrl: 'https://brain.test',
      gatewayUrl: 'https://brain.test/gw',
      loginApi: 'https://brain.test/gw',
      platformApi: 'http://app-platform',
      windowTitle: 'App',
      remoteUI: false,
      devAutoLogin: { enabled: true, telephone: '1' },
    });
    const eff = s.effectiveConfig();
    expect(eff.platformApi).toBe('http://user-platform');
    expect(eff.remoteUI).toBe(true);
    // Shallow merge: the user-data object replaces the lower one whole.
    expect(eff.devAutoLogin).toEqual({ password: 'p' });
    // The engine view sees the app-folder file alone.
    expect(s.engineView()).toEqual({ platformApi: 'http://app-platform', windowTitle: 'App', devAutoLogin: { enabled: true, telephone: '1' } });
  });

  // A missing app-folder file is a normal case, unlike a broken one: it counts as an empty record
  // and raises no box.
  it('gives a development run without files the local form and an empty engine view', () => {
    const s = store(false);
    expect(s.loadConfig()).toEqual({ remoteUI: false });
    expect(s.effectiveConfig()).toEqual({ remoteUI: false });
    expect(s.engineView()).toEqual({});
    expect(boxes).toEqual([]);
  });

  it('reads the files afresh and hands out records the caller may change', () => {
    const s = store();
    const first = s.effectiveConfig();
    // Changing the returned record must not leak into the next read; with a shared defaults object
    // the second call would report remoteUI as true.
    first.remoteUI = true;
    writeUser('{"gatewayUrl":"http://gw"}');
    expect(s.effectiveConfig()).toEqual({ remoteUI: false, gatewayUrl: 'http://gw' });
  });

  // The two core views drop one leading mark before parsing. The engine view uses plain
  // JSON.parse, which rejects the mark, and its quiet reader turns that failure into an empty
  // record without a box.
  it('reads files with a byte-order mark in the two core views but not in the engine view', () => {
    writeApp('\uFEFF{"brainTimeoutMs": 20000}');
    writeUser('\uFEFF{"remoteUI": true}');
    const s = store();
    expect(s.loadConfig().brainTimeoutMs).toBe(20000);
    expect(s.effectiveConfig().remoteUI).toBe(true);
    expect(s.readExternalConfig()).toEqual({ remoteUI: true });
    expect(s.engineView()).toEqual({});
    expect(boxes).toEqual([]);
  });

  // Both inputs end in the same box: the first fails in the parser, while [1, 2] parses but is
  // refused because it is not a record.
  it.each([
    ['a syntax error', '{"remoteUI": tru'],
    ['a top level that is not an object', '[1, 2]'],
  ])('shows the error box at every read of an app-folder file with %s and runs on defaults', (_label, text) => {
    writeApp(text);
    writeUser('{"gatewayUrl": "http://gw"}');
    const s = store();
    expect(s.loadConfig()).toEqual({ remoteUI: false });
    expect(s.effectiveConfig()).toEqual({ remoteUI: false, gatewayUrl: 'http://gw' });
    // One box for loadConfig and one for effectiveConfig, which goes through loadConfig and so
    // reads the file again.
    expect(boxes).toHaveLength(2);
    expect(boxes[0]![0]).toBe('配置读取失败');
    // The middle part stays open because the error text differs between the two inputs.
    expect(boxes[0]![1]).toMatch(/^无法解析 config\.json：.+（将使用默认配置）$/);
    expect(s.engineView()).toEqual({});
    // Still two: the engine view reads the same broken file without reporting it.
    expect(boxes).toHaveLength(2);
  });

  // Saving merges the patch over what can be read. An unparseable file reads as empty, so its old
  // text is replaced entirely.
  it('ignores a broken user-data file silently; saving then starts from an empty record', () => {
    writeUser('{broken');
    const s = store();
    expect(s.effectiveConfig()).toEqual({ remoteUI: false });
    expect(s.readExternalConfig()).toEqual({});
    expect(s.saveExternalConfig({ token: 't' })).toEqual({ token: 't' });
    // Pins the exact bytes: two spaces of indentation and no newline at the end.
    expect(readFileSync(path.join(userDataDir, 'config.json'), 'utf8')).toBe('{\n  "token": "t"\n}');
    expect(boxes).toEqual([]);
  });
});

describe('saveExternalConfig', () => {
  it('merges the patch into the file, creating the folder when needed', () => {
    rmSync(userDataDir, { recursive: true });
    const s = store();
    expect(s.saveExternalConfig({ serverUrl: 'http://a' })).toEqual({ serverUrl: 'http://a' });
    // The second save passes only the token, yet serverUrl survives because the file is read again
    // before merging.
    expect(s.saveExternalConfig({ token: 'x' })).toEqual({ serverUrl: 'http://a', token: 'x' });
    expect(JSON.parse(readFileSync(path.join(userDataDir, 'config.json'), 'utf8'))).toEqual({ serverUrl: 'http://a', token: 'x' });
  });

  it('answers null when the file cannot be written', () => {
    rmSync(userDataDir, { recursive: true });
    // A plain file at the folder's path makes creating the folder throw, which the store turns
    // into null.
    writeFileSync(userDataDir, 'a file where the folder should be');
    expect(store().saveExternalConfig({ token: 'x' })).toBeNull();
  });
});

describe('configAddress', () => {
  it.each([
    [{ loginApi: 'http://a:1//' }, 'http://a:1'],
    [{ loginApi: '  http://a:1/ ' }, 'http://a:1'],
    [{ loginApi: '' }, 'http://127.0.0.1:3082'],
    [{ loginApi: '   ' }, 'http://127.0.0.1:3082'],
    [{ loginApi: 3082 }, 'http://127.0.0.1:3082'],
    [{}, 'http://127.0.0.1:3082'],
  ])('%j reads as %s', (cfg, expected) => {
    expect(configAddress(cfg, 'loginApi', 'http://127.0.0.1:3082/')).toBe(expected);
  });
});

describe('readDevAutoLogin', () => {
  // Only the boolean true enables the login, so the text "true" gives false. A telephone written
  // as a number is turned into text, a missing tenantId becomes "", and a value that is not a
  // record gives null.
  it.each([
    [undefined, null],
    ['yes', null],
    [{ enabled: 'true', telephone: '138', password: 'p' }, { enabled: false, telephone: '138', password: 'p', tenantId: '' }],
    [{ enabled: true, telephone: 13800000000, password: 'p', tenantId: 'T1' }, { enabled: true, telephone: '13800000000', password: 'p', tenantId: 'T1' }],
  ])('reads %j as %j', (value, expected) => {
    expect(readDevAutoLogin({ devAutoLogin: value })).toEqual(expected);
  });
});

describe('app settings', () => {
  const settingsFile = () => path.join(userDataDir, 'app-settings.json');

  // A null text stands for no file at all. Unlike config.json, a settings file with a byte-order
  // mark counts as broken, so its light theme is ignored and the defaults apply.
  it.each([
    ['missing', null, { theme: 'dark', mode: 'pro', launchAtLogin: false }],
    ['partial', '{"theme": "light"}', { theme: 'light', mode: 'pro', launchAtLogin: false }],
    ['broken', '{"theme": ', { theme: 'dark', mode: 'pro', launchAtLogin: false }],
    ['with a byte-order mark', '\uFEFF{"theme": "light"}', { theme: 'dark', mode: 'pro', launchAtLogin: false }],
  ])('reads a %s file', (_label, text, expected) => {
    if (text !== null) writeFileSync(settingsFile(), text);
    expect(store().readAppSettings()).toEqual(expected);
  });

  it('replaces a broken file with the defaults plus the patch', () => {
    writeFileSync(settingsFile(), 'not json');
    const merged = store().writeAppSettings({ mode: 'lite' });
    expect(merged).toEqual({ theme: 'dark', mode: 'lite', launchAtLogin: false });
    // The file holds the complete merged record, not just the patched key.
    expect(readFileSync(settingsFile(), 'utf8')).toBe(JSON.stringify(merged, null, 2));
  });

  // Here the caller gets the merged settings although nothing was stored, whereas
  // saveExternalConfig answers null in the same situation.
  it('returns the merged record even when the write fails', () => {
    rmSync(userDataDir, { recursive: true });
    writeFileSync(userDataDir, 'a file where the folder should be');
    expect(store().writeAppSettings({ launchAtLogin: true })).toEqual({ theme: 'dark', mode: 'pro', launchAtLogin: true });
  });
});
