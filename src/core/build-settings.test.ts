import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, installerPublisherPin } from './build-settings.ts';

describe('installer publisher pin', () => {
  it('is the build setting for a packaged client and nothing for a development run', () => {
    const built = { ...BUILD_SETTINGS, publisherPin: 'ab'.repeat(32) };
    expect(installerPublisherPin(true, built)).toBe('ab'.repeat(32));
    expect(installerPublisherPin(false, built)).toBe('');
    // The sources carry no pin: only packaging sets one.
    expect(BUILD_SETTINGS.publisherPin).toBe('');
  });
});
