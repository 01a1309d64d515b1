import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';

// Lets a test make the next file write stop halfway, as a full disk would.
const disk = vi.hoisted(() => ({ failNextWrite: false }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    if (disk.failNextWrite) {
      disk.failNextWrite = false;
      handle.writeFile = async (data) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : (data as Uint8Array);
        await handle.write(bytes.subarray(0, bytes.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      };
    }
    return handle;
  };
  return { ...real, open, default: { ...real, open } };
});

describe('writeFileAtomic', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'atomic-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces an existing file and leaves nothing else behind', async () => {
    const target = path.join(dir, 'doc.md');
    await writeFile(target, 'old content that is longer');
    await writeFileAtomic(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['doc.md']);
  });

  it('keeps the previous document whole when a write fails halfway', async () => {
    const target = path.join(dir, 'report.docx');
    await writeFile(target, 'good document');
    disk.failNextWrite = true;
    await expect(writeFileAtomic(target, Buffer.alloc(1000, 1))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(target, 'utf8')).toBe('good document');
    expect(await readdir(dir)).toEqual(['report.docx']);
  });

  it('reports a failure with the chosen path, not the temporary one', async () => {
    const target = path.join(dir, 'missing', 'a.docx');
    const err = await writeFileAtomic(target, 'x').catch((e: NodeJS.ErrnoException) => e);
    expect(err).toMatchObject({ code: 'ENOENT' });
    expect((err as Error).message).toContain(target);
    expect((err as Error).message).not.toContain('.tmp');
  });

  it('writes a target whose own name is near the length limit', async () => {
    const target = path.join(dir, `${'长'.repeat(80)}.docx`);
    await writeFileAtomic(target, 'x');
    expect(await readFile(target, 'utf8')).toBe('x');
  });

  it('fails without touching a folder that stands where the file should go', async () => {
    const target = path.join(dir, 'taken');
    await mkdir(target);
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
  });

  it('has a direct form with the same rules', async () => {
    const target = path.join(dir, 'window-state.json');
    await writeFile(target, '{"old":true,"longer":"than the new one"}');
    writeFileAtomicSync(target, '{}');
    expect(await readFile(target, 'utf8')).toBe('{}');
    expect(await readdir(dir)).toEqual(['window-state.json']);
    const missing = path.join(dir, 'missing', 'a.json');
    let err: unknown;
    try {
      writeFileAtomicSync(missing, 'x');
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ code: 'ENOENT' });
    expect((err as Error).message).toContain(missing);
    expect((err as Error).message).not.toContain('.tmp');
  });
});
