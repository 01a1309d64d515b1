// The installer signature check with the real osslsigncode, on files signed at test time.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.ts';
import { makeSigningKit, signingToolsAvailable, SIGNING_SKIP_NOTE, type SigningKit } from '../../../test/helpers/signing.ts';
import { createChromiumHost } from './index.ts';
import {
  CHECK_TIMED_OUT,
  NO_TOOL,
  NOT_PUBLISHER,
  OLD_TOOL,
  UNSIGNED_BUILD,
  UNSUPPORTED_FILE,
  normalPin,
  toolVersion,
  verifyInstallerSignature,
} from './signature-check.ts';

/**
 * The probe runs once while the file is loaded, and its result gates the whole suite. On a machine
 * without the tools, a note is logged and the tests are skipped, including those that need no
 * signing.
 */
const tools = signingToolsAvailable();
if (!tools) console.log(SIGNING_SKIP_NOTE);

describe.skipIf(!tools)('installer signature check (osslsigncode)', () => {
  let kit: SigningKit;
  let work: { dir: string; remove(): Promise<void> };
  // Writes into the shared temporary folder and returns the path, so a call can stand directly as
  // an argument. It works only after beforeAll has set `work`.
  const put = (name: string, bytes: Buffer | string) => {
    const file = path.join(work.dir, name);
    writeFileSync(file, bytes);
    return file;
  };
  // The execute bit matters because the check starts the tool directly, not through a shell.
  // Without it the start fails with something other than ENOENT, no version is read, and the
  // answer would be OLD_TOOL.
  const script = (name: string, body: string) => {
    const file = put(name, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  beforeAll(async () => {
    work = await makeTempDir('quenlix-sig-');
    kit = makeSigningKit(work.dir);
  });
  // `work` is still undefined if creating the folder failed, hence the optional call.
  afterAll(() => work?.remove());

  it('passes only the file signed by the pinned publisher', async () => {
    const opts = { publisherPin: kit.publisherPin, trustAnchors: kit.caFile };
    // The last two rows are refused before any tool starts: the text is 55 bytes and the empty
    // file 0, both short of the 64-byte header installerKind needs.
    const cases: Array<[string, Buffer, { ok: boolean; error?: string }]> = [
      ['signed.exe', kit.signed, { ok: true }],
      ['tampered.exe', kit.tampered, { ok: false, error: NOT_PUBLISHER }],
      ['unsigned.exe', kit.unsigned, { ok: false, error: NOT_PUBLISHER }],
      ['other.exe', kit.otherPublisher, { ok: false, error: NOT_PUBLISHER }],
      ['notes.exe', Buffer.from('MZ not a program at all, just text that starts like one'), { ok: false, error: UNSUPPORTED_FILE }],
      ['empty.exe', Buffer.alloc(0), { ok: false, error: UNSUPPORTED_FILE }],
    ];
    for (const [name, bytes, want] of cases) {
      expect(await verifyInstallerSignature(put(name, bytes), opts), name).toEqual(want);
    }
  });

  it('refuses everything without a pin, and with a pin written with colons still passes', async () => {
    const file = put('signed-2.exe', kit.signed);
    // Each of these normalises to "": the first two have no digits left, the third has non-hex
    // characters, and the last has 62 digits instead of 64.
    for (const pin of ['', '   ', 'not-a-hash', kit.publisherPin.slice(2)]) {
      expect(await verifyInstallerSignature(file, { publisherPin: pin, trustAnchors: kit.caFile }), pin).toEqual({ ok: false, error: UNSIGNED_BUILD });
    }
    // The 64 digits become 32 upper-case pairs joined by colons, which normalPin must undo
    // exactly.
    const colons = kit.publisherPin.toUpperCase().match(/../g)!.join(':');
    expect(normalPin(colons)).toBe(kit.publisherPin);
    expect(await verifyInstallerSignature(file, { publisherPin: colons, trustAnchors: kit.caFile })).toEqual({ ok: true });
  });

  // The pin matches here, so the refusal can come only from the chain.
  it('refuses the right file when the chain does not reach a trusted root', async () => {
    // Without the test CA the system's roots do not know the publisher.
    expect(await verifyInstallerSignature(put('signed-3.exe', kit.signed), { publisherPin: kit.publisherPin })).toEqual({ ok: false, error: NOT_PUBLISHER });
  });

  it('refuses when the tool is missing, too old, failing or too slow', async () => {
    const file = put('signed-4.exe', kit.signed);
    const base = { publisherPin: kit.publisherPin, trustAnchors: kit.caFile };
    const old = script('old-tool', 'echo "osslsigncode 1.7.1"; exit 0');
    // Prints the success text but exits with 1, proving that the text alone is not enough for a
    // pass.
    const liar = script('liar-tool', 'case "$1" in --version) echo "osslsigncode 2.9";; *) echo "Succeeded"; exit 1;; esac');
    // `exec` replaces the shell with sleep, so the time-out signal ends the sleeping process
    // itself.
    const slow = script('slow-tool', 'case "$1" in --version) echo "osslsigncode 2.9";; *) exec sleep 5;; esac');
    expect(await verifyInstallerSignature(file, { ...base, tool: path.join(work.dir, 'no-such-tool') })).toEqual({ ok: false, error: NO_TOOL });
    expect(await verifyInstallerSignature(file, { ...base, tool: old })).toEqual({ ok: false, error: OLD_TOOL });
    expect(await verifyInstallerSignature(file, { ...base, tool: liar })).toEqual({ ok: false, error: NOT_PUBLISHER });
    // The 300 ms apply to each run separately: the version call must answer within them, while the
    // verify call sleeps 5 s.
    expect(await verifyInstallerSignature(file, { ...base, tool: slow, timeoutMs: 300 })).toEqual({ ok: false, error: CHECK_TIMED_OUT });
  });

  it('is the Chromium host\'s check, with the pin of its options and none by default', async () => {
    const file = put('signed-5.exe', kit.signed);
    const base = { screensDir: work.dir, version: '0.8.1', packaged: false, appDataDir: work.dir, log: () => undefined };
    const pinned = createChromiumHost({ ...base, signature: { publisherPin: kit.publisherPin, trustAnchors: kit.caFile } });
    expect(pinned.capabilities.signatureCheck).toBe(true);
    expect(await pinned.verifySignature(file)).toEqual({ ok: true });
    expect(await pinned.verifySignature(put('other-5.exe', kit.otherPublisher))).toEqual({ ok: false, error: NOT_PUBLISHER });
    expect(await createChromiumHost(base).verifySignature(file)).toEqual({ ok: false, error: UNSIGNED_BUILD });
  });

  it('reads the tool version from its banner', () => {
    // Only the number after the tool's name counts, cut to major and minor, so OpenSSL's 3.0.13 is
    // ignored.
    expect(toolVersion('osslsigncode 2.9, using:\n\tOpenSSL 3.0.13')).toEqual([2, 9]);
    expect(toolVersion('osslsigncode 1.7.1')).toEqual([1, 7]);
    expect(toolVersion('something else')).toBeNull();
  });
});
