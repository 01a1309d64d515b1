/*
 * Checks how the packaged flag and the app-folder setting decide the publisher pin and the Feishu
 * business address.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, feishuBusinessUrl, installerPublisherPin } from './build-settings.ts';

describe('installer publisher pin', () => {
  it('is the build setting for a packaged client and nothing for a development run', () => {
    // The copy carries a pin of 64 hex characters, the length of a SHA-256 digest. With the empty
    // pin of BUILD_SETTINGS, both kinds of run would answer '' and the test could not tell them
    // apart.
    const built = { ...BUILD_SETTINGS, publisherPin: 'ab'.repeat(32) };
    expect(installerPublisherPin(true, built)).toBe('ab'.repeat(32));
    expect(installerPublisherPin(false, built)).toBe('');
    // The sources carry no pin: only packaging sets one.
    expect(BUILD_SETTINGS.publisherPin).toBe('');
  });
});

describe('Feishu business address', () => {
  it.each([
    ['a development run without a setting: the local business web stand-in', {}, false, 'http://127.0.0.1:3085'],
    ['a packaged client without a setting: the build address', {}, true, BUILD_SETTINGS.businessUrl],
    ['the app-folder setting wins, without its trailing slash', { feishuBusinessUrl: 'http://127.0.0.1:4000/' }, false, 'http://127.0.0.1:4000'],
    ['the app-folder setting wins in a packaged client too', { feishuBusinessUrl: 'https://biz.example.cn' }, true, 'https://biz.example.cn'],
    ['a blank setting counts as none', { feishuBusinessUrl: '  ' }, true, BUILD_SETTINGS.businessUrl],
  ])('%s', (_name, appView, packaged, expected) => {
    // The setting is trimmed before it is judged: '  ' becomes '', which is falsy, so the packaged
    // flag then picks the address.
    expect(feishuBusinessUrl(appView, packaged)).toBe(expected);
  });
});
