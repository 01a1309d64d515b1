// Code-signing material made at test time: a CA, the client's publisher and a second publisher
// under the same CA (same subject name, another key), a minimal valid PE file, and that file
// signed by each publisher with osslsigncode. Nothing here is shipped or reused between runs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The two Debian tools the signing tests need; the test set-up installs them when it can. */
export function signingToolsAvailable(): boolean {
  return existsSync('/usr/bin/osslsigncode') && existsSync('/usr/bin/openssl');
}

export const SIGNING_SKIP_NOTE = '[signing] osslsigncode or openssl missing: the installer signature tests are skipped';

/** The smallest PE32 image Authenticode tools accept: headers, one section holding a `ret`. */
export function minimalPe(): Buffer {
  const b = Buffer.alloc(0x400);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x40, 0x3c);
  b.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  b.writeUInt16LE(0x14c, coff); // i386
  b.writeUInt16LE(1, coff + 2); // one section
  b.writeUInt16LE(0xe0, coff + 16); // optional header size (PE32, 16 directories)
  b.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = 0x58;
  b.writeUInt16LE(0x10b, opt); // PE32
  b.writeUInt32LE(0x200, opt + 4); // size of code
  b.writeUInt32LE(0x1000, opt + 16); // entry point
  b.writeUInt32LE(0x1000, opt + 20); // base of code
  b.writeUInt32LE(0x400000, opt + 28); // image base
  b.writeUInt32LE(0x1000, opt + 32); // section alignment
  b.writeUInt32LE(0x200, opt + 36); // file alignment
  b.writeUInt16LE(4, opt + 40); // OS version
  b.writeUInt16LE(4, opt + 48); // subsystem version
  b.writeUInt32LE(0x2000, opt + 56); // size of image
  b.writeUInt32LE(0x200, opt + 60); // size of headers
  b.writeUInt16LE(2, opt + 68); // GUI subsystem
  b.writeUInt32LE(0x100000, opt + 72); // stack reserve
  b.writeUInt32LE(0x1000, opt + 76); // stack commit
  b.writeUInt32LE(0x100000, opt + 80); // heap reserve
  b.writeUInt32LE(0x1000, opt + 84); // heap commit
  b.writeUInt32LE(16, opt + 92); // data directories
  const sec = opt + 0xe0;
  b.write('.text', sec, 'latin1');
  b.writeUInt32LE(0x1000, sec + 8); // virtual size
  b.writeUInt32LE(0x1000, sec + 12); // virtual address
  b.writeUInt32LE(0x200, sec + 16); // raw size
  b.writeUInt32LE(0x200, sec + 20); // raw offset
  b.writeUInt32LE(0x60000020, sec + 36); // code, execute, read
  b[0x200] = 0xc3;
  return b;
}

export interface SigningKit {
  dir: string;
  /** The CA certificate (PEM), the trust anchor of the chain. */
  caFile: string;
  /** SHA-256 of the client publisher's leaf certificate (DER), hex. */
  publisherPin: string;
  unsigned: Buffer;
  signed: Buffer;
  /** Signed by the publisher, then one byte of its code changed. */
  tampered: Buffer;
  /** Signed by another publisher under the same CA. */
  otherPublisher: Buffer;
}

const LEAF_EXT = [
  '[leaf]',
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=codeSigning',
  'subjectKeyIdentifier=hash',
  'authorityKeyIdentifier=keyid',
  '',
].join('\n');

/** Makes the CA, both publishers and the signed files inside `dir`. */
export function makeSigningKit(dir: string): SigningKit {
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Quenlix Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  writeFileSync(at('leaf.cnf'), LEAF_EXT);
  for (const who of ['publisher', 'other']) {
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', at(`${who}.key`), '-out', at(`${who}.csr`), '-subj', '/CN=Quenlix Publisher');
    openssl('x509', '-req', '-in', at(`${who}.csr`), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at(`${who}.pem`), '-days', '2',
      '-extfile', at('leaf.cnf'), '-extensions', 'leaf');
  }
  const unsigned = minimalPe();
  writeFileSync(at('app.exe'), unsigned);
  const sign = (who: string) => {
    execFileSync('osslsigncode', ['sign', '-certs', at(`${who}.pem`), '-key', at(`${who}.key`), '-in', at('app.exe'), '-out', at(`${who}.exe`)], { stdio: 'pipe' });
    return readFileSync(at(`${who}.exe`));
  };
  const signed = sign('publisher');
  const otherPublisher = sign('other');
  const tampered = Buffer.from(signed);
  tampered[0x201] = 0x90;
  const der = openssl('x509', '-in', at('publisher.pem'), '-outform', 'DER');
  return {
    dir,
    caFile: at('ca.pem'),
    publisherPin: createHash('sha256').update(der).digest('hex'),
    unsigned,
    signed,
    tampered,
    otherPublisher,
  };
}
