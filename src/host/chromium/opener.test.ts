/*
 * Checks that openerCommand keeps the target as one array element, ampersand included, and that a
 * Linux target starting with a dash gains "./" so xdg-open cannot read it as an option.
 */
import { describe, expect, test } from 'vitest';
import { openerCommand } from './index.ts';

describe('the system opener', () => {
  test.each([
    ['win32', 'https://a.example/p?x=1&calc.exe', ['explorer.exe', ['https://a.example/p?x=1&calc.exe']]],
    ['darwin', 'https://a.example/', ['open', ['https://a.example/']]],
    ['linux', '/tmp/纪要.docx', ['xdg-open', ['/tmp/纪要.docx']]],
    ['linux', '--help', ['xdg-open', ['./--help']]],
  ] as const)('on %s, %s is one plain argument', (platform, target, expected) => {
    expect(openerCommand(target, platform)).toEqual(expected);
  });
});
