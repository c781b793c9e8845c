/*
 * Drives the install's download with its automatic resumptions against a local fixture server, and
 * checks pausing, cancelling, parking and the partial file on disk. A typical case publishes one
 * release, sets a server or file fault, runs the download and compares the result with the Range
 * headers the server saw, the events sent and the files left. The release has to be published and
 * the fault set before the run starts. Event callbacks act in the middle of a run, which is how a
 * pause or a later fault hits a chosen phase.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { InstallProgress } from '../../../bridge/records.ts';
import { serveTestBridge } from '../../../test/bridgeCaller.ts';
import { dlFiles, fileSize, leavePartial, P, pkgBytes, ranges, recorder, setFault, TAG, useDlEnv } from '../../../test/dlEnv.ts';
import { injectFault } from '../../floor/fsx.ts';
import { registerDownloadIpc } from './downloadIpc.ts';
import { controlDownload, downloadWithNetRetry, parkForResume, partialDownloadOf } from './downloadRetry.ts';
import { dlTmpDir } from './partFiles.ts';
import { claimPipeline, resetInflight } from '../inflight.ts';
import { MAIN_PRODUCT } from '../../host/products.ts';

const env = useDlEnv('dlr-');
const PKG = pkgBytes(300 * 1024);
const SHA = createHash('sha256').update(PKG).digest('hex');
const V = '1.1.0';
const NAME = `${TAG}_${V}`;
/**
 * A cut after 65536 of the 307200 bytes leaves real progress on disk and is still far from the
 * end.
 */
const K = 64 * 1024;
const sha = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex');
const publish = () => env.srv.fixture.addRelease(P, { version: V, file: PKG });
const partPath = () => path.join(dlTmpDir(), `${NAME}.part`);
/**
 * Groups the seconds shown by attempt number, so one full first countdown reads as 1: [5, 4, 3, 2,
 * 1]. Events without `retryInS` are left out.
 */
const countdowns = (ev: InstallProgress[]) =>
  ev
    .filter((e) => e.phase === 'netRetry' && e.retryInS !== undefined)
    .reduce<Record<number, number[]>>((m, e) => {
      (m[e.attempt as number] ??= []).push(e.retryInS as number);
      return m;
    }, {});
const seq = (n: number) => Array.from({ length: n }, (_, i) => n - i);

/** Runs the install's download; `on` sees every event first. */
async function run(on: (e: InstallProgress) => void = () => {}) {
  const rec = recorder();
  const partAtStart: number[] = [];
  const r = await downloadWithNetRetry(
    P,
    '1.0.0',
    (e) => {
      // Each attempt opens with a check, before the part file is touched, so entry i is the size
      // that request i should resume from.
      if (e.phase === 'checking') partAtStart.push(fs.existsSync(partPath()) ? fs.statSync(partPath()).size : 0);
      // Called before recording, so a callback can pause or change a fault while the sender is
      // still inside this event.
      on(e);
      rec.send(e);
    },
    {},
  );
  return { r, events: rec.events, partAtStart };
}

describe('automatic resumption', () => {
  // The cuts allow at most 153333 of 307200 bytes, so the fourth request has to deliver the rest.
  it('resumes after three cuts at different offsets from exactly what is on disk', async () => {
    publish();
    setFault(env.srv, { each: [{ dropAfter: 50_000 }, { dropAfter: 70_000 }, { dropAfter: 33_333 }] });
    const { r, events, partAtStart } = await run();
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(sha(r.ok ? r.tmpFile : ''), SHA);
    const rs = ranges(env.srv);
    assert.equal(rs.length, 4);
    // Nothing is on disk at first, so the first request carries no range.
    assert.equal(rs[0], undefined);
    for (let i = 1; i < 4; i++) {
      assert.ok(partAtStart[i]! > 0);
      assert.equal(rs[i], `bytes=${partAtStart[i]}-`);
    }
    // The three waits are 5, 15 and 30 seconds, with an event for every second.
    assert.deepEqual(countdowns(events), { 1: seq(5), 2: seq(15), 3: seq(30) });
    const first = events.find((e) => e.phase === 'netRetry')!;
    assert.equal(first.of, 3);
    assert.equal(first.version, V);
    assert.equal(first.totalBytes, PKG.length);
    assert.ok((first.bytes as number) > 0);
    // nothing but the countdown between the first countdown event and the next check
    const i = events.indexOf(first);
    const next = events.findIndex((e, j) => j > i && e.phase === 'checking');
    assert.ok(events.slice(i, next).every((e) => e.phase === 'netRetry'));
  });

  // This fault has no list, so it hits every request. Each of the four gains some bytes and is cut
  // again, which ends the run on the limit of resumptions rather than on a lack of progress.
  it('gives up after three resumptions, keeping the partial file', async () => {
    publish();
    setFault(env.srv, { dropAfter: 20_000 });
    const { r, events } = await run();
    assert.deepEqual(r.ok ? null : [r.reason, r.detail], ['neterr', 'aborted retried=3']);
    assert.equal(ranges(env.srv).length, 4);
    assert.deepEqual(countdowns(events), { 1: seq(5), 2: seq(15), 3: seq(30) });
    assert.deepEqual(dlFiles(), [`${NAME}.meta`, `${NAME}.part`]);
  });

  // `want` holds the reason and the detail, exact when a string. `requests` counts package
  // requests only, so a failed check adds none.
  type Row = { name: string; arrange: () => void; on?: (e: InstallProgress) => void; want: [string, string | RegExp]; requests: number };
  let n = 0;
  const rows: Row[] = [
    { name: 'a first drop without progress', arrange: () => setFault(env.srv, { dropAfter: 0 }), want: ['neterr', 'aborted'], requests: 1 },
    {
      name: 'a local write failure after progress',
      // The table is built once and shares `n`, so the counter is reset when the case starts.
      arrange: () => {
        n = 0;
        // The first write of a body always holds its first chunk alone; the second comes after it.
        injectFault({ op: 'write', path: (p) => p.endsWith('.part') && ++n === 2, code: 'EACCES' });
      },
      want: ['neterr', /^EACCES: /],
      requests: 1,
    },
    {
      name: 'a portal answer on a resumption',
      // The 401 also maps to `neterr`, yet it ends the run after the second request: the reason
      // alone does not make a failure resumable.
      arrange: () => setFault(env.srv, { each: [{ dropAfter: K }, { status: 401 }] }),
      want: ['neterr', 'HTTP 401'],
      requests: 2,
    },
    {
      name: 'a bad package is not resumed',
      // Ten bytes beyond the signed size make the resumed body an overrun, which deletes the part
      // and is not tried again.
      arrange: () => setFault(env.srv, { each: [{ dropAfter: K }, { extra: 10 }] }),
      want: ['badHash', /超过声明大小/],
      requests: 2,
    },
    {
      name: 'the second failure more than 5 minutes after the first',
      arrange: () => setFault(env.srv, { dropAfter: K }),
      on: (() => {
        // Counts checks so that the clock jumps during the second attempt. 301000 ms is one second
        // over the five minutes, so the next failure falls outside the window and gets no second
        // resumption.
        let checks = 0;
        return (e: InstallProgress) => {
          if (e.phase === 'checking' && ++checks === 2) env.clk.skip(301_000);
        };
      })(),
      want: ['neterr', 'aborted retried=1'],
      requests: 2,
    },
    {
      name: 'failed checks after a resumption are resumed, and end as neterr',
      // Only the first package request is cut. The checks fail from the first countdown on, so the
      // three resumptions never reach the package and the request count stays at 1.
      arrange: () => setFault(env.srv, { each: [{ dropAfter: K }] }),
      on: (() => {
        let set = false;
        return (e: InstallProgress) => {
          if (e.phase === 'netRetry' && !set) {
            set = true;
            env.srv.setFault('check', { status: 500 });
          }
        };
      })(),
      want: ['neterr', 'HTTP 500 retried=3'],
      requests: 1,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      publish();
      row.arrange();
      const { r } = await run(row.on);
      assert.equal(r.ok, false);
      // Narrows the union for the compiler; the assertion above has already failed if the download
      // succeeded.
      if (r.ok) return;
      assert.equal(r.reason, row.want[0], r.detail);
      if (typeof row.want[1] === 'string') assert.equal(r.detail, row.want[1]);
      else assert.match(r.detail ?? '', row.want[1]);
      assert.equal(ranges(env.srv).length, row.requests);
    });
  }
});

describe('pause and cancel', () => {
  // The download is registered only after its check has passed, so there is nothing to pause yet
  // and the request has no effect.
  it('answers false while the check runs, and the download goes on', async () => {
    publish();
    const answers: boolean[] = [];
    const { r } = await run((e) => {
      if (e.phase === 'checking') answers.push(controlDownload(P, 'pause'));
    });
    assert.ok(r.ok);
    assert.deepEqual(answers, [false]);
  });

  type Row = {
    name: string;
    fault: Parameters<typeof setFault>[1];
    when: (e: InstallProgress) => boolean;
    action: 'pause' | 'cancel';
    files: string[];
  };
  const kept = [`${NAME}.meta`, `${NAME}.part`];
  // The first event of a fresh body reports 0 bytes. Waiting for more makes sure the stop lands
  // with data on disk.
  const inBody = (e: InstallProgress) => e.phase === 'downloading' && (e.bytes as number) > 0;
  // After the first 64 KiB the remaining 241664 bytes come as 30 chunks, about 1.5 seconds in all,
  // which leaves time to stop in the middle.
  const trickle = { trickle: { after: K, chunk: 8192, everyMs: 50 } };
  const rows: Row[] = [
    { name: 'pause in the countdown', fault: { dropAfter: K }, when: (e) => e.phase === 'netRetry', action: 'pause', files: kept },
    { name: 'cancel in the countdown', fault: { dropAfter: K }, when: (e) => e.phase === 'netRetry', action: 'cancel', files: [] },
    { name: 'pause in the body', fault: trickle, when: inBody, action: 'pause', files: kept },
    { name: 'cancel in the body', fault: trickle, when: inBody, action: 'cancel', files: [] },
    { name: 'pause in a busy wait', fault: { status: 503, retryAfter: '20' }, when: (e) => e.phase === 'busy', action: 'pause', files: [] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      publish();
      setFault(env.srv, row.fault);
      let told: boolean | null = null;
      const { r, events } = await run((e) => {
        // Sends the command once, at the first matching event, and keeps its answer.
        if (told === null && row.when(e)) told = controlDownload(P, row.action);
      });
      assert.equal(told, true);
      assert.equal(r.ok, false);
      if (r.ok) return;
      // Nothing has been written during a busy wait, so a pause there reports 0 bytes.
      const size = row.files.length ? fileSize(`${NAME}.part`) : 0;
      assert.deepEqual([r.reason, r.detail], row.action === 'pause' ? ['paused', String(size)] : ['canceled', '用户取消']);
      assert.deepEqual(dlFiles(), row.files);
      // answered at once, not after the countdown or the wait
      assert.ok(events.filter((e) => e.phase === 'netRetry' || e.phase === 'busy').length <= 2);
      // Once the run is over there is nothing left to control.
      assert.equal(controlDownload(P, row.action), false);
    });
  }
});

describe('a pause in a countdown second', () => {
  it('is answered at once, not when the second is over', async () => {
    publish();
    setFault(env.srv, { dropAfter: K });
    const tick = process.env.NET_RETRY_TICK_MS_TEST;
    // Stretches one countdown second to 20 real seconds. An answer within 5 seconds then proves
    // that the pause interrupts the sleep instead of waiting for it.
    process.env.NET_RETRY_TICK_MS_TEST = '20000';
    let pausedAt = 0;
    try {
      const { r } = await run((e) => {
        if (e.phase === 'netRetry' && !pausedAt) {
          pausedAt = Date.now();
          // Once the second has begun.
          setImmediate(() => controlDownload(P, 'pause'));
        }
      });
      assert.equal(r.ok === false && r.reason, 'paused');
      assert.ok(Date.now() - pausedAt < 5000, `${Date.now() - pausedAt} ms`);
    } finally {
      // Put back in `finally`, so a failed assertion does not leave the long tick to later cases.
      process.env.NET_RETRY_TICK_MS_TEST = tick;
    }
  });
});

describe('a pause after a resumption whose check failed', () => {
  // A check that fails returns no part file, because none had been chosen. The pause must
  // therefore report the file and size remembered from the attempt before it.
  it('answers the bytes of the partial file left by the earlier attempt', async () => {
    publish();
    setFault(env.srv, { dropAfter: K });
    let countdowns = 0;
    let told: boolean | null = null;
    const { r } = await run((e) => {
      if (e.phase !== 'netRetry') return;
      // Fails just the check of the first resumption, which leads straight to the second countdown
      // without another package request.
      if (e.retryInS === 5) env.srv.setFault('check', { status: 500, times: 1 });
      if (e.attempt === 2 && told === null) told = controlDownload(P, 'pause');
      countdowns++;
    });
    assert.equal(told, true, 'paused in the second countdown');
    assert.ok(countdowns > 0, 'counted down');
    assert.equal(r.ok, false);
    if (r.ok) return;
    assert.deepEqual([r.reason, r.detail, r.partFile], ['paused', String(fileSize(`${NAME}.part`)), partPath()]);
  });
});

describe('partial downloads on disk', () => {
  it('reports a partial file only when it is one and nothing runs', () => {
    const meta = { version: V, sha256: SHA, size: 1000 };
    leavePartial(`${TAG}_${V}`, Buffer.alloc(400), meta);
    assert.deepEqual(partialDownloadOf(P), { version: V, size: 1000, bytes: 400 });
    // A claimed product has a run in progress, so its partial file is not offered. The reset below
    // matters, or the later nulls would come from this claim and not from the key or the file.
    claimPipeline(P);
    assert.equal(partialDownloadOf(P), null);
    resetInflight();
    for (const k of ['', 'NO SUCH', 'LUMA FILTER']) assert.equal(partialDownloadOf(k), null, k);
    // Neither can be resumed: a full-length part has no byte left to ask for, and an empty one
    // saves nothing.
    const rows: [Buffer, string][] = [
      [Buffer.alloc(1000), 'as large as the package'],
      [Buffer.alloc(0), 'empty'],
    ];
    for (const [bytes, why] of rows) {
      leavePartial(`${TAG}_${V}`, bytes, meta);
      assert.equal(partialDownloadOf(P), null, why);
    }
    // Unreadable metadata is treated as no partial download, not as an error.
    fs.writeFileSync(path.join(dlTmpDir(), `${TAG}_${V}.meta`), '{not json');
    assert.equal(partialDownloadOf(P), null);
  });

  // A full-length file cannot resume, so parking cuts the last byte: 307199 bytes stay, and the
  // next request asks for "bytes=307199-". The whole file is then hashed again before use.
  it('parks a verified package one byte short, and the next install fetches that byte', async () => {
    publish();
    fs.mkdirSync(dlTmpDir(), { recursive: true });
    // The name follows the pattern of a finished download, with 12 hex digits before the
    // extension.
    const zip = path.join(dlTmpDir(), `${NAME}_00112233aabb.zip`);
    fs.writeFileSync(zip, PKG);
    assert.equal(await parkForResume(P, V, zip), true);
    assert.deepEqual(dlFiles(), [`${NAME}.meta`, `${NAME}.part`]);
    assert.deepEqual(partialDownloadOf(P), { version: V, size: PKG.length, bytes: PKG.length - 1 });
    const { r } = await run();
    assert.ok(r.ok);
    assert.equal(sha(r.ok ? r.tmpFile : ''), SHA);
    assert.deepEqual(ranges(env.srv), [`bytes=${PKG.length - 1}-`]);
  });

  it('deletes a package it cannot park', async () => {
    fs.mkdirSync(dlTmpDir(), { recursive: true });
    const tiny = path.join(dlTmpDir(), `${NAME}_00112233aabb.zip`);
    // Cutting one byte off a one-byte file would leave an empty part, so it cannot be parked.
    fs.writeFileSync(tiny, 'x');
    assert.equal(await parkForResume(P, V, tiny), false);
    const zip = path.join(dlTmpDir(), `${NAME}_445566778899.zip`);
    fs.writeFileSync(zip, PKG);
    // Here the size is fine and the truncation itself fails. In both cases the package must be
    // gone afterwards, with no part or metadata left behind.
    injectFault({ op: 'truncate', code: 'EIO' });
    assert.equal(await parkForResume(P, V, zip), false);
    assert.deepEqual(dlFiles(), []);
  });
});

describe('bridge members', () => {
  it('asks about the main product for an empty key and refuses to discard a file in use', async () => {
    const { call, raw } = await serveTestBridge(env.d, registerDownloadIpc);
    const MAIN_TAG = '4370DUO';
    leavePartial(`${MAIN_TAG}_2.0`, Buffer.alloc(10), { version: '2.0', sha256: SHA, size: 100 });
    // A finished package beside the partial one, there to show that discarding leaves it alone.
    fs.writeFileSync(path.join(dlTmpDir(), `${MAIN_TAG}_2.0_aabbccddeeff.zip`), 'z');
    assert.equal(await call('isDownloading', ''), false);
    assert.equal(await call('pauseDownload'), false);
    assert.equal(await call('cancelDownload', ''), false);
    // Claims the product without a download handle, which is enough for it to count as in use.
    claimPipeline(MAIN_PRODUCT);
    assert.equal(await call('isDownloading', ''), true);
    // A key that is not a string falls back to the main product, as an empty one does.
    assert.equal(await raw('isDownloading', 42), true);
    assert.equal(await call('discardPartial', ''), false);
    assert.equal(await call('partialDownload', MAIN_PRODUCT), null);
    resetInflight();
    assert.deepEqual(await call('partialDownload', MAIN_PRODUCT), { version: '2.0', size: 100, bytes: 10 });
    // Unlike the other members, this one does not turn an empty key into the main product, so it
    // finds nothing.
    assert.equal(await call('partialDownload', ''), null);
    assert.equal(await call('discardPartial'), true);
    assert.deepEqual(dlFiles(), [`${MAIN_TAG}_2.0_*.zip`]);
    // The first call removed the part, so a second has nothing to discard and answers false.
    assert.equal(await call('discardPartial', ''), false);
  });
});
