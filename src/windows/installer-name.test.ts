/*
 * Checks how a download address turns into a local file name. Full addresses go through
 * installerFileName, which parses the URL and passes its last path segment to
 * installerNameFromSegment. Dot segments are given to the latter directly, since URL parsing would
 * resolve "." and ".." before the naming rule saw them. The last case covers the address form
 * meant for logs.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ADDRESS, DEFAULT_INSTALLER_NAME, NOT_AN_INSTALLER, installerFileName, installerNameFromSegment, loggableAddress } from './installer-name.ts';

describe('installer file names', () => {
  // Splitting happens before decoding, so %2F and %5C inside a segment turn into "_" rather than
  // new folders. The emoji is one code point and gives one "_".
  it.each([
    ['https://dl.example/r/Quenlix-Agent-Setup-0.9.0.exe', 'Quenlix-Agent-Setup-0.9.0.exe'],
    ['HTTP://dl.example/r/Quenlix%20Agent%20Setup.exe', 'Quenlix_Agent_Setup.exe'],
    ['https://dl.example/r/%E5%AE%89%E8%A3%85%E5%8C%85%EF%BC%88%E6%96%B0%EF%BC%89.msi', '安装包（新）.msi'],
    ['https://dl.example/r/a%2Fb%5Cc.exe', 'a_b_c.exe'],
    ['https://dl.example/r/bad%E0%A4.exe', 'bad_E0_A4.exe'],
    ['https://dl.example/r/emoji😀.exe', 'emoji_.exe'],
    ['https://dl.example/r/setup.exe?x=1#frag', 'setup.exe'],
    ['https://dl.example/', DEFAULT_INSTALLER_NAME],
  ])('%s is saved as %s', (url, name) => {
    expect(installerFileName(url)).toEqual({ ok: true, name });
  });

  it.each([
    ['ftp://dl.example/setup.exe', BAD_ADDRESS],
    ['file:///etc/passwd', BAD_ADDRESS],
    ['//dl.example/setup.exe', BAD_ADDRESS],
    ['https://', BAD_ADDRESS],
    ['https://dl.example/readme.txt', NOT_AN_INSTALLER],
    ['https://dl.example/.exe', NOT_AN_INSTALLER],
    ['https://dl.example/setup.exe.sh', NOT_AN_INSTALLER],
    ['https://dl.example/...', NOT_AN_INSTALLER],
  ])('%s is refused', (url, error) => {
    expect(installerFileName(url)).toEqual({ ok: false, error });
  });

  it('refuses segments that decode to the folder or its parent', () => {
    for (const seg of ['.', '..', '%2E', '%2e%2E', '...']) expect(installerNameFromSegment(seg), seg).toEqual({ ok: false, error: NOT_AN_INSTALLER });
    // Decodes to "../setup.exe"; the slash becomes "_", leaving a harmless plain name.
    expect(installerNameFromSegment('%2E%2E%2Fsetup.exe')).toEqual({ ok: true, name: '.._setup.exe' });
  });

  it('logs an address without its query', () => {
    expect(loggableAddress('https://dl.example/a/setup.exe?token=s3cret&sig=1')).toBe('https://dl.example/a/setup.exe');
  });
});
