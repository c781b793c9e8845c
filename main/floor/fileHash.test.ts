import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileHasher, lookAndHash, looksInOrder, sha256OfFile, SMALL_FILE_MAX, type Hasher } from './fileHash.ts';
import { useThreads } from './workerPool.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const tmp = tempRoot('hash-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

function hasherOf(threads: number): Hasher {
  const undo = useThreads(threads);
  try {
    return fileHasher();
  } finally {
    undo();
  }
}

describe('file hashes', () => {
  // Sizes around the buffers' edges, with content that differs from byte to byte.
  const sizes = [0, 1, SMALL_FILE_MAX - 1, SMALL_FILE_MAX, SMALL_FILE_MAX + 1, 3 * SMALL_FILE_MAX + 7];
  const files = sizes.map((size) => {
    const data = Buffer.alloc(size);
    for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
    const f = path.join(tmp, `f${size}`);
    fs.writeFileSync(f, data);
    return { f, size, sum: sha(data) };
  });
  for (const { f, size, sum } of files) {
    it(`${size} bytes: streamed always, in one call up to the small limit`, async () => {
      assert.equal(await sha256OfFile(f), sum);
      assert.deepEqual(lookAndHash(f), { size, hash: size <= SMALL_FILE_MAX ? sum : null });
      // A size other than the one expected: nothing is read.
      assert.deepEqual(lookAndHash(f, size + 1), { size, hash: null });
    });
  }

  for (const threads of [1, 3]) {
    it(`${threads} thread(s): looks in order and streamed hashes agree with one file at a time`, async () => {
      const h = hasherOf(threads);
      const asked = [...files, ...files].map((x, i) => ({ p: x.f, size: i % 3 === 0 ? x.size + 1 : undefined }));
      const got = [];
      const all = [...asked, { p: path.join(tmp, 'none') }];
      for await (const l of looksInOrder(all.length, (i) => all[i]!, h)) got.push(l);
      assert.deepEqual(got, [...asked.map((a) => lookAndHash(a.p, a.size)), { missing: true }]);
      assert.deepEqual(
        await Promise.all(files.map((x) => h.stream(x.f))),
        files.map((x) => x.sum),
      );
    });
  }

  it('the one-call hash of two files in turn does not mix their bytes', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    fs.writeFileSync(a, Buffer.alloc(5000, 1));
    fs.writeFileSync(b, Buffer.alloc(10, 2));
    lookAndHash(a);
    assert.deepEqual(lookAndHash(b), { size: 10, hash: sha(Buffer.alloc(10, 2)) });
  });

  it('a pipe is left to the streamed hash instead of holding the event loop', () => {
    const p = path.join(tmp, 'pipe');
    execFileSync('mkfifo', [p]);
    // No writer: a blocking open would never return.
    assert.deepEqual(lookAndHash(p), { size: 0, hash: null });
  });

  it('an abort or a missing file fails the streamed hash', async () => {
    const f = path.join(tmp, `f${SMALL_FILE_MAX + 1}`);
    for (const h of [hasherOf(1), hasherOf(2)]) {
      const ac = new AbortController();
      ac.abort();
      await assert.rejects(h.stream(f, ac.signal));
      await assert.rejects(h.stream(path.join(tmp, 'none')), { code: 'ENOENT' });
    }
    assert.deepEqual(lookAndHash(path.join(tmp, 'none')), { missing: true });
  });
});
