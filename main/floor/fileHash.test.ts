/*
 * Checks the two ways of hashing a file, in one call and streamed, against a digest of the same
 * bytes computed in memory. The tests share one temporary folder and run in order, and the abort
 * test reuses a file that the size loop wrote.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { lookAndHash, sha256OfFile, SMALL_FILE_MAX } from './fileHash.ts';
import { tempRoot } from '../../test/tempRoot.ts';

const tmp = tempRoot('hash-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('file hashes', () => {
  // Sizes around the buffers' edges, with content that differs from byte to byte.
  for (const size of [0, 1, SMALL_FILE_MAX - 1, SMALL_FILE_MAX, SMALL_FILE_MAX + 1, 3 * SMALL_FILE_MAX + 7]) {
    it(`${size} bytes: streamed always, in one call up to the small limit`, async () => {
      const data = Buffer.alloc(size);
      // The `i >> 11` term shifts the pattern by one every 2048 bytes, so neighbouring 256 KiB
      // chunks differ by 128 in each byte. Without it they would be equal, and a mix-up of the two
      // read buffers would go unnoticed.
      for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
      const f = path.join(tmp, `f${size}`);
      fs.writeFileSync(f, data);
      assert.equal(await sha256OfFile(f), sha(data));
      assert.deepEqual(lookAndHash(f).hash, size <= SMALL_FILE_MAX ? sha(data) : null);
      // A size other than the one expected: nothing is read.
      assert.equal(lookAndHash(f, size + 1).hash, null);
      assert.equal(lookAndHash(f, size).st.size, size);
    });
  }

  it('the one-call hash of two files in turn does not mix their bytes', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    fs.writeFileSync(a, Buffer.alloc(5000, 1));
    fs.writeFileSync(b, Buffer.alloc(10, 2));
    // Called for its side effect: it leaves 5000 bytes of 1 in the reused buffer, of which the
    // next hash may take in none.
    lookAndHash(a);
    assert.equal(lookAndHash(b).hash, sha(Buffer.alloc(10, 2)));
  });

  it('a pipe is left to the streamed hash instead of holding the event loop', () => {
    const p = path.join(tmp, 'pipe');
    execFileSync('mkfifo', [p]);
    // No writer: a blocking open would never return.
    const { st, hash } = lookAndHash(p);
    assert.deepEqual([st.isFIFO(), hash], [true, null]);
  });

  it('an abort or a missing file fails the streamed hash', async () => {
    // This file exists, so the rejection comes from the signal and not from a failed open.
    const f = path.join(tmp, `f${SMALL_FILE_MAX + 1}`);
    const ac = new AbortController();
    ac.abort();
    await assert.rejects(sha256OfFile(f, ac.signal));
    await assert.rejects(sha256OfFile(path.join(tmp, 'none')), { code: 'ENOENT' });
    assert.throws(() => lookAndHash(path.join(tmp, 'none')), { code: 'ENOENT' });
  });
});
