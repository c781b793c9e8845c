/*
 * Drives QueuedWriter against an in-memory file that can take partial writes and fail on a chosen
 * call. The tests check that bytes arrive whole and in order, that a failure sticks, and that
 * `full` reports when too much is waiting. Pushes are synchronous while the fake answers on a
 * later turn of the event loop, which is what lets chunks pile up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QUEUE_MAX, QUEUE_MAX_CHUNKS, QueuedWriter } from './queuedWriter.ts';

/** A file whose gathered writes take at most `take` bytes each and answer later. */
function fakeFile(take: number, failOnCall = 0) {
  // Calls are counted from 1, so the default `failOnCall` of 0 never fails.
  const bytes: number[] = [];
  let calls = 0;
  return {
    bytes,
    writev: async (bufs: Buffer[]) => {
      await new Promise((r) => setImmediate(r));
      if (++calls === failOnCall) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      let n = 0;
      for (const b of bufs) {
        for (const x of b) {
          if (n === take) break;
          bytes.push(x);
          n++;
        }
      }
      return { bytesWritten: n };
    },
  };
}

const chunk = (from: number, len: number): Buffer => Buffer.from(Array.from({ length: len }, (_, i) => (from + i) % 251));

describe('queued writer', () => {
  it('writes every chunk whole and in order, and counts each once it is in', async () => {
    // A limit of 3 splits the five-byte chunk over at least two calls, while 1000 takes everything
    // offered. The counts must come out the same, with no entry for the empty chunk.
    for (const take of [1, 3, 7, 1000]) {
      const f = fakeFile(take);
      const counted: number[] = [];
      const w = new QueuedWriter(f, (n) => counted.push(n));
      const chunks = [chunk(0, 5), chunk(5, 0), chunk(5, 11), chunk(16, 2), chunk(18, 9)];
      for (const c of chunks) w.push(c);
      await w.flushed();
      assert.deepEqual(Buffer.from(f.bytes), Buffer.concat(chunks), `take ${take}`);
      assert.deepEqual(counted, [5, 11, 2, 9], `take ${take}`);
    }
  });

  it('after a failed write takes nothing more and raises the failure', async () => {
    const f = fakeFile(1000, 2);
    const counted: number[] = [];
    const w = new QueuedWriter(f, (n) => counted.push(n));
    w.push(chunk(0, 4));
    // Lets the first write finish, so the next chunk goes out in the second call, the one set to
    // fail.
    await new Promise((r) => setImmediate(r));
    w.push(chunk(4, 4));
    await assert.rejects(w.flushed(), /ENOSPC/);
    // Pushing after the failure must not throw; the chunk is dropped, as the bytes checked below
    // show.
    w.push(chunk(8, 4));
    await w.settled();
    assert.throws(() => w.throwIfFailed(), /ENOSPC/);
    assert.deepEqual(f.bytes, [...chunk(0, 4)]);
    assert.deepEqual(counted, [4]);
  });

  it('tells the reader to wait once enough bytes or enough chunks wait behind the write under way', async () => {
    // The first chunk goes out at once; the rest wait behind it.
    const rows: { name: string; pushes: number[]; full: boolean[] }[] = [
      { name: 'bytes', pushes: [QUEUE_MAX, QUEUE_MAX - 1, 1], full: [false, false, true] },
      {
        name: 'one-byte chunks',
        pushes: Array<number>(QUEUE_MAX_CHUNKS + 1).fill(1),
        full: [...Array<boolean>(QUEUE_MAX_CHUNKS).fill(false), true],
      },
    ];
    for (const row of rows) {
      const w = new QueuedWriter(fakeFile(3 * QUEUE_MAX), () => {});
      // No write can finish during this synchronous loop. In the first row QUEUE_MAX - 1 bytes
      // wait after the second push, and one more byte reaches the limit.
      const seen = row.pushes.map((n) => {
        w.push(Buffer.alloc(n));
        return w.full();
      });
      assert.deepEqual(seen, row.full, row.name);
      await w.flushed();
      assert.equal(w.full(), false, row.name);
    }
  });
});
