/*
 * Drives the pool with real worker threads and real files under a temporary folder. Two small
 * programs serve most tests: one reports its thread, the other reads a file after asking the
 * guard. The tests follow a pool through growth, idling and restart, then through injected faults,
 * an abort and a failing job, and last through a bundled copy run in a separate process. Tests
 * that force a thread count put the old one back in `finally`, since that count is shared by the
 * module.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { bundleBackEnd } from '../../desktop/bundle.ts';
import { tempRoot } from '../../test/tempRoot.ts';
import { clearFaults, injectFault, watchFs } from './fsx.ts';
import { hashProgram } from './hashWorker.ts';
import { useThreads, WorkerPool, type Guard } from './workerPool.ts';

const tmp = tempRoot('pool-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => clearFaults());

// Programs for the tests: each job answers which thread ran it, or reads a file through the guard.
function whoProgram(require: NodeJS.Require): (job: { wait: number }) => number {
  // The worker receives this function as text, so the module's imports are out of reach and
  // `require` has to be the one passed in.
  const { threadId } = require('node:worker_threads') as typeof import('node:worker_threads');
  return ({ wait }) => {
    // Nobody notifies this private cell, so the wait blocks the thread for `wait` milliseconds,
    // keeping it busy without a timer.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait);
    return threadId;
  };
}

function readProgram(require: NodeJS.Require, guard: Guard): (p: string) => string {
  const fs = require('node:fs') as typeof import('node:fs');
  return (p) => {
    // The guard runs before the read: a fault it throws becomes the job's error and the file is
    // not touched.
    guard('open', p);
    return fs.readFileSync(p, 'utf8');
  };
}

describe('the worker pool', () => {
  it('runs several programs on a few threads, grows to the thread count and ends when idle', async () => {
    const undo = useThreads(3);
    const pool = new WorkerPool(50);
    try {
      const f = path.join(tmp, 'a.txt');
      fs.writeFileSync(f, 'a');
      // The first three jobs each start a worker, because the others are busy and the count is
      // below three. The next three fill each worker to its depth of two, and the remaining six
      // wait in the queue.
      const threads = await Promise.all(Array.from({ length: 12 }, () => pool.run(whoProgram, { wait: 5 })));
      assert.equal(new Set(threads).size, 3);
      assert.equal(pool.size, 3);
      assert.equal(await pool.run(readProgram, f), 'a');
      // Polls for up to about a second, ample for the 50 ms idle time.
      for (let i = 0; i < 100 && pool.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(pool.size, 0, 'ended when idle');
      // A new worker knows no programs, so this also shows that the program's text is sent again.
      assert.equal(await pool.run(readProgram, f), 'a', 'started again');
    } finally {
      undo();
      await pool.end();
    }
  });

  it("meets a test's injected failures and watchers in the workers' file operations", async () => {
    const pool = new WorkerPool();
    const f = path.join(tmp, 'held.txt');
    fs.writeFileSync(f, 'h');
    try {
      injectFault({ op: 'open', path: 'held.txt', code: 'EBUSY', times: 1 });
      // The error is rebuilt from its message and copied codes after crossing the threads, so
      // `code` must survive as well as the text.
      await assert.rejects(pool.run(readProgram, f), { code: 'EBUSY', message: `EBUSY: injected failure, open '${f}'` });
      const seen: string[] = [];
      const stop = watchFs((op, p) => seen.push(`${op} ${path.basename(p)}`));
      assert.equal(await pool.run(readProgram, f), 'h');
      stop();
      // The failed run came before the watcher, so one open is seen, not two.
      assert.deepEqual(seen, ['open held.txt']);
    } finally {
      await pool.end();
    }
  });

  it('an abort answers at once and ends the stuck worker; its other jobs finish elsewhere', async () => {
    // With one thread and a depth of two, both jobs land on the same worker, and `behind` is held
    // up by the stuck read.
    const undo = useThreads(1);
    const pool = new WorkerPool();
    const fifo = path.join(tmp, 'stuck');
    execFileSync('mkfifo', [fifo]);
    // Held open for writing: a read waits until the test lets go.
    const writer = fs.openSync(fifo, fs.constants.O_RDWR);
    try {
      const ctl = new AbortController();
      const stuck = pool.run(hashProgram, { kind: 'stream', p: fifo }, [], ctl.signal);
      const behind = pool.run(whoProgram, { wait: 0 });
      // The abort drops that worker and rejects `stuck` with this reason. `behind` handed over no
      // buffers, so it is queued again and runs on a fresh worker.
      ctl.abort(new Error('stop'));
      await assert.rejects(stuck, { message: 'stop' });
      assert.equal(typeof (await behind), 'number');
    } finally {
      // Closing the writer gives a read still waiting on the pipe its end of file; terminate()
      // cannot interrupt a thread blocked in a system call.
      fs.closeSync(writer);
      undo();
      await pool.end();
    }
  });

  it('a program that fails answers its error and the worker goes on', async () => {
    const pool = new WorkerPool();
    try {
      await assert.rejects(pool.run(readProgram, path.join(tmp, 'none')), { code: 'ENOENT' });
      // The failed job has left its worker empty, so the pool picks that worker again instead of
      // starting another.
      assert.equal(typeof (await pool.run(whoProgram, { wait: 0 })), 'number');
    } finally {
      await pool.end();
    }
  });

  // Programs travel as function text, so they must still work after bundling has rewritten the
  // code around them.
  it('runs from a bundle of the back end, under plain node', { timeout: 60_000 }, async () => {
    const dir = tempRoot('pool-bundle-');
    try {
      const entry = path.join(dir, 'probe.ts');
      const here = path.dirname(new URL(import.meta.url).pathname);
      fs.writeFileSync(
        entry,
        `import { fileHasher, looksInOrder } from ${JSON.stringify(path.join(here, 'fileHash.ts'))};\n` +
          `const files = process.argv.slice(2);\n` +
          `const out = [];\n` +
          `for await (const l of looksInOrder(files.length, (i) => ({ p: files[i] }), fileHasher())) out.push(l);\n` +
          `console.log(JSON.stringify(out));\n`,
      );
      await bundleBackEnd(entry, path.join(dir, 'probe.mjs'));
      const files = ['x', 'y', 'z'].map((n) => {
        const f = path.join(dir, n);
        fs.writeFileSync(f, n.repeat(1000));
        return f;
      });
      const got = JSON.parse(
        execFileSync(process.execPath, [path.join(dir, 'probe.mjs'), ...files], {
          encoding: 'utf8',
          env: { ...process.env, THREADS_TEST: '' },
        }),
      ) as unknown;
      const sha = (s: string): string => createHash('sha256').update(s).digest('hex');
      // The results must come in the order of the arguments, whichever thread finishes first.
      assert.deepEqual(
        got,
        ['x', 'y', 'z'].map((n) => ({ size: 1000, hash: sha(n.repeat(1000)) })),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
