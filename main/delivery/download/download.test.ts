/*
 * Runs `downloadAndVerify` against a local update server and compares its result, its progress
 * events and the files it leaves in the download folder. The first block is a table: a row
 * prepares the disk or the release, sets faults on the server or the file system, and states the
 * reason, detail and files expected. The second block holds cases that need several calls, a
 * patched file handle or a closer look at the events. Both share one small package, whose bytes
 * and hash decide whether a finished file counts as right.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import type { InstallProgress } from '../../../bridge/records.ts';
import type { CheckFault } from '../../../servers/update/index.ts';
import type { DownloadFault } from '../../../servers/update/routes/download.ts';
import { dlFiles, fileSize, leavePartial, P, pkgBytes, ranges, recorder, setFault, TAG, useDlEnv } from '../../../test/dlEnv.ts';
import { fsx, injectFault, type FaultRule } from '../../floor/fsx.ts';
import { captureLog } from '../../floor/logger.ts';
import { productByKey } from '../../host/products.ts';
import { dataDir, productInstallDir, writeProductState } from '../../host/settings.ts';
import { resetDeltaMemory, wasDeltaTried } from '../update/deltaOff.ts';
import { downloadAndVerify, type DownloadOptions, type DownloadResult } from './download.ts';
import { downloadCount, downloadStarted } from '../inflight.ts';

const env = useDlEnv('dl-');
/**
 * 300 KiB, or 307200 bytes: one percent is 3072 bytes, which the percent figures below rest on.
 */
const PKG = pkgBytes(300 * 1024);
const SHA = createHash('sha256').update(PKG).digest('hex');
const V = '1.1.0';
/**
 * Stem of the '.part' and '.meta' names. A verified zip adds an underscore and twelve hex digits.
 */
const NAME = `${TAG}_${V}`;
const K = 64 * 1024;

function publish(more: Record<string, unknown> = {}): void {
  // `more` is spread last, so a case can replace the size, address or note while the file stays
  // the same.
  env.srv.fixture.addRelease(P, { version: V, file: PKG, ...more });
}

/**
 * Leaves both a launch file on disk and a recorded version, so that product state and folder
 * agree.
 */
function install(ver: string): void {
  const def = productByKey(P)!;
  const dir = productInstallDir(def.key, def.subDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, def.launchExe!), 'x');
  writeProductState(P, { installedVer: ver });
}

/**
 * A partial whose version, hash and size all match the published package, so it qualifies for
 * resuming at 50 %.
 */
const half = () => leavePartial(NAME, PKG.subarray(0, 150 * 1024), { version: V, sha256: SHA, size: PKG.length });

/**
 * The assertion already throws on success; the conditional after it is there because
 * `assert.equal` does not narrow the union for the type checker.
 */
function fail(r: DownloadResult): { reason: string; detail: string } {
  assert.equal(r.ok, false, `expected a failure, got ${JSON.stringify(r)}`);
  return r.ok ? { reason: '', detail: '' } : { reason: r.reason, detail: r.detail ?? '' };
}

describe('download fault table against the stand-in server', () => {
  // `files` is the complete listing expected afterwards, so a leftover fails the row just as a
  // lost file does. Without `detail` the detail is not compared, and `more` runs after the common
  // checks.
  type Row = {
    name: string;
    fault?: DownloadFault;
    check?: CheckFault;
    fs?: FaultRule;
    setup?: () => void;
    opts?: DownloadOptions;
    ver?: string;
    reason: string | 'ok';
    detail?: string | RegExp;
    files: string[];
    more?: (r: DownloadResult, events: InstallProgress[]) => void;
  };
  // The wait sends one 'busy' event per second, so the count equals the seconds waited.
  const busyCount = (ev: InstallProgress[]) => ev.filter((e) => e.phase === 'busy').length;
  const rows: Row[] = [
    { name: 'a clean download', reason: 'ok', files: [`${NAME}_*.zip`] },
    {
      name: 'four 503 answers',
      fault: { status: 503 },
      reason: 'busy',
      detail: '503 x4',
      files: [],
      // Three waits of the default 30 s lie between four tries; after the fourth answer there is
      // no further wait.
      more: (_r, ev) => assert.equal(busyCount(ev), 90),
    },
    {
      name: '503 with Retry-After 7, then the package',
      fault: { each: [{ status: 503, retryAfter: '7' }] },
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      more: (_r, ev) =>
        assert.deepEqual(
          ev.filter((e) => e.phase === 'busy').map((e) => e.retryInS),
          [7, 6, 5, 4, 3, 2, 1],
        ),
    },
    {
      name: '503 with an HTTP date 10 s ahead',
      fault: { each: [{ status: 503, retryAfterDateInS: 10 }] },
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // An HTTP date carries whole seconds and some time passes before it is read, so 10 s may
      // come out as 9.
      more: (_r, ev) => assert.ok([9, 10].includes(busyCount(ev)), String(busyCount(ev))),
    },
    { name: '429', fault: { status: 429 }, reason: 'rateLimited', detail: 'HTTP 429', files: [] },
    { name: '401 of a portal', fault: { status: 401 }, reason: 'neterr', detail: 'HTTP 401', files: [] },
    { name: '404', fault: { status: 404 }, reason: 'pkgMissing', detail: 'HTTP 404', files: [] },
    { name: '410', fault: { status: 410 }, reason: 'pkgMissing', detail: 'HTTP 410', files: [] },
    { name: '500', fault: { status: 500 }, reason: 'serverError', detail: 'HTTP 500', files: [] },
    {
      name: 'a stall after 64 KiB',
      fault: { stallAfter: K },
      reason: 'neterr',
      detail: /没有收到数据/,
      files: [`${NAME}.meta`, `${NAME}.part`],
      // What arrived before the stall is on disk in full, which lets a later call resume from
      // 65536.
      more: () => assert.equal(fileSize(`${NAME}.part`), K),
    },
    {
      name: 'a trickle that keeps moving',
      fault: { trickle: { after: K, chunk: 32 * 1024, everyMs: 100 } },
      reason: 'ok',
      files: [`${NAME}_*.zip`],
    },
    {
      name: 'a trickle past the time limit',
      // At 1 KiB every 50 ms the remaining 236 KiB would take 11.8 s, so the limit of 300 ms is
      // met first although data never stops coming.
      setup: () => void (process.env.DL_MAX_MS_TEST = '300'),
      fault: { trickle: { after: K, chunk: 1024, everyMs: 50 } },
      reason: 'neterr',
      detail: '下载超过时长上限',
      files: [`${NAME}.meta`, `${NAME}.part`],
    },
    {
      name: 'a socket destroyed after 64 KiB',
      fault: { dropAfter: K },
      reason: 'neterr',
      detail: 'aborted',
      files: [`${NAME}.meta`, `${NAME}.part`],
      more: () => assert.equal(fileSize(`${NAME}.part`), K),
    },
    {
      name: 'a short body',
      fault: { shortBy: 100 },
      reason: 'badHash',
      detail: new RegExp(`^期望 ${SHA.slice(0, 12)} 实得 [0-9a-f]{12}$`),
      files: [],
    },
    { name: 'a body past the signed size', fault: { extra: 100 }, reason: 'badHash', detail: /超过声明大小/, files: [] },
    { name: 'headers later than the budget', fault: { delayMs: 2500 }, reason: 'neterr', detail: /^连接超时\(等了 1[45]\d\dms/, files: [] },
    {
      name: 'a resume answered with the whole file',
      setup: half,
      fault: { ignoreRange: true },
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // The request asked for the second half but got the whole file. The final hash is right only
      // if the old 150 KiB are not kept in front of it.
      more: () => assert.deepEqual(ranges(env.srv), [`bytes=${150 * 1024}-`]),
    },
    {
      name: 'a resume answered from the wrong start',
      setup: half,
      fault: { wrongStart: 100 * 1024 },
      reason: 'badHash',
      detail: /^期望 /,
      files: [],
    },
    {
      name: 'a resume the server refuses (416), then busy',
      reason: 'busy',
      detail: '503 x4',
      files: [],
      // The partial is ten bytes longer than the file served but shorter than the size stated. It
      // therefore passes as resumable, while its Range starts at 307210, past the 307200 bytes the
      // server has.
      setup: () => {
        publish({ size: PKG.length + 1000 });
        leavePartial(NAME, Buffer.concat([PKG, Buffer.alloc(10)]), { version: V, sha256: SHA, size: PKG.length + 1000 });
      },
      fault: { each: [undefined, { status: 503, retryAfter: '1' }, { status: 503, retryAfter: '1' }, { status: 503, retryAfter: '1' }] },
      more: (_r, ev) => {
        // The refused resume uses up one of the four tries. Two one-second waits separate the
        // three 503 answers after it.
        assert.equal(busyCount(ev), 2);
        // An undefined entry is a request without Range: after the refusal the download starts
        // over from byte 0.
        assert.deepEqual(ranges(env.srv), [`bytes=${PKG.length + 10}-`, undefined, undefined, undefined]);
      },
    },
    {
      name: 'too little space: the partial stays',
      // A resumable partial shows that lack of space does not cost the bytes already fetched.
      setup: () => {
        half();
        process.env.DISK_FREE_TEST = '1000';
      },
      opts: { spaceFor: '/nowhere/yet' },
      reason: 'diskFull',
      detail: /^need=\d+ free=1000 drive=\/$/,
      files: [`${NAME}.meta`, `${NAME}.part`],
      // Space is checked before the package is asked for, so the download route is never reached.
      more: () => assert.equal(env.srv.requests.filter((r) => r.path === '/update/download').length, 0),
    },
    {
      name: 'the disk fills while writing',
      fs: { op: 'write', path: '.part', code: 'ENOSPC' },
      reason: 'diskFull',
      detail: /^ENOSPC: /,
      files: [`${NAME}.meta`, `${NAME}.part`],
    },
    {
      name: 'another write failure',
      fs: { op: 'write', path: '.part', code: 'EIO' },
      reason: 'neterr',
      detail: /^EIO: /,
      files: [`${NAME}.meta`, `${NAME}.part`],
    },
    {
      name: 'a file held while hashing',
      fs: { op: 'read', path: '.part', code: 'EBUSY' },
      reason: 'avBlocked',
      detail: /^hash EBUSY EBUSY: /,
      files: [],
    },
    {
      name: 'a file taken away while hashing',
      fs: { op: 'read', path: '.part', code: 'ENOENT' },
      reason: 'avBlocked',
      detail: /^hash ENOENT /,
      files: [],
    },
    {
      name: 'an unreadable file',
      fs: { op: 'read', path: '.part', code: 'EIO' },
      reason: 'badHash',
      detail: /^读取下载文件失败: EIO: /,
      files: [],
    },
    { name: 'a rename held', fs: { op: 'rename', path: '.part', code: 'EPERM' }, reason: 'avBlocked', detail: /^rename EPERM /, files: [] },
    {
      name: 'a rename that fails',
      fs: { op: 'rename', path: '.part', code: 'EXDEV' },
      reason: 'writeFail',
      detail: /^重命名下载文件失败: EXDEV: /,
      files: [],
    },
    { name: 'the check fails', check: { status: 500 }, reason: 'checkFail', detail: 'HTTP 500', files: [] },
    { name: 'the check is rate-limited', check: { status: 429 }, reason: 'rateLimited', detail: 'HTTP 429', files: [] },
    {
      name: 'a replayed check reply',
      check: { nonce: 'f'.repeat(32) },
      reason: 'badSig',
      detail: '清单校验失败(nonce)',
      files: [],
      // A nonce mismatch reports through the result alone, while the two signature failures below
      // also send an 'error' event.
      more: (_r, ev) => assert.ok(!ev.some((e) => e.phase === 'error')),
    },
    {
      name: 'a wrong vsig',
      check: { corrupt: ['vsig'] },
      reason: 'badSig',
      detail: '清单签名验证失败',
      files: [],
      // The exact list also shows that no 'downloading' event comes before the signature is
      // judged.
      more: (_r, ev) =>
        assert.deepEqual(
          ev.map((e) => e.phase),
          ['checking', 'error'],
        ),
    },
    {
      name: 'a wrong sig',
      check: { corrupt: ['sig'] },
      reason: 'badSig',
      detail: '清单签名验证失败',
      files: [],
      // Same path as for the other signature: either one being wrong stops the download before it
      // begins.
      more: (_r, ev) =>
        assert.deepEqual(
          ev.map((e) => e.phase),
          ['checking', 'error'],
        ),
    },
    { name: 'an empty address, signed as such', setup: () => publish({ url: '' }), reason: 'noUpdate', files: [] },
    {
      name: 'a note of exactly 20,000 characters is kept',
      // The length counts characters: these take 60,000 bytes in UTF-8 and still come back whole.
      setup: () => publish({ note: '说'.repeat(20_000) }),
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // A failed result yields `false` here, which cannot equal the text.
      more: (r) => assert.equal(r.ok && r.note, '说'.repeat(20_000)),
    },
    {
      name: 'a partial whose .meta gives another size is not resumed',
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // Version and hash match and only the size is one off, so the size alone has to rule out the
      // resume.
      setup: () => leavePartial(NAME, PKG.subarray(0, 1000), { version: V, sha256: SHA, size: PKG.length + 1 }),
      more: () => assert.deepEqual(ranges(env.srv), [undefined]),
    },
    {
      // The body keeps coming but the percent stands still: the event is sent again after 900 ms.
      name: 'a quiet stretch repeats the progress event',
      // Some 26 chunks of 64 bytes fit into the time limit, about 1660 bytes. Leaving 21 % takes
      // 2048 bytes beyond the first 64 KiB, so the percent cannot move before the limit ends the
      // download.
      setup: () => void (process.env.DL_MAX_MS_TEST = '2600'),
      fault: { trickle: { after: K, chunk: 64, everyMs: 100 } },
      reason: 'neterr',
      detail: '下载超过时长上限',
      files: [`${NAME}.meta`, `${NAME}.part`],
      more: (_r, ev) => {
        const dl = ev.filter((e) => e.phase === 'downloading');
        // An event with the same percent as the one before it can only be a timed repeat, not a
        // step forward.
        const repeats = dl.filter((e, i) => i > 0 && e.percent === dl[i - 1]!.percent);
        assert.ok(repeats.length >= 1, JSON.stringify(dl.map((e) => [e.percent, e.bytes])));
        // More than 64 KiB in each repeat shows that the byte count is current and not copied from
        // the last change of percent.
        assert.ok(
          repeats.every((e) => (e.bytes as number) > K),
          'the repeat carries the bytes so far',
        );
      },
    },
    { name: 'no vsig is not refused here', check: { omit: ['vsig'] }, reason: 'ok', files: [`${NAME}_*.zip`] },
    { name: 'a stale time stamp does not matter here', check: { tsOffsetSec: -30 * 86400 }, reason: 'ok', files: [`${NAME}_*.zip`] },
    {
      name: 'no public key',
      setup: () => env.srv.writeServerJson(dataDir(), { pubkey: '' }),
      reason: 'badSig',
      detail: /公钥/,
      files: [],
      more: (_r, ev) => assert.ok(ev.some((e) => e.phase === 'error')),
    },
    { name: 'nothing newer than the version sent', ver: '1.1.0', check: { offerLatest: true }, reason: 'noUpdate', files: [] },
    {
      name: 'already on the pinned version',
      ver: '1.1.0',
      // The version sent is already the pinned one, so there is nothing to move to.
      setup: () => writeProductState(P, { pinnedVer: '1.1.0' }),
      reason: 'noUpdate',
      files: [],
    },
    { name: 'a repair never downgrades', ver: '', setup: () => install('2.0.0'), reason: 'noUpdate', files: [] },
    {
      name: 'a move back to the pinned version',
      ver: '2.0.0',
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // Installed 2.0.0 and pinned 1.1.0: the pin is what permits going down. The repair row above
      // has the same newer install without a pin and gets 'noUpdate'.
      setup: () => {
        install('2.0.0');
        writeProductState(P, { pinnedVer: '1.1.0' });
      },
    },
    {
      name: 'partial files of other versions go, verified zips stay',
      reason: 'ok',
      // Cleaning up is limited to partials of the same product. The delta partial goes although it
      // leads to the same version, the other product's pair stays, and so does the older zip,
      // which has already been verified.
      setup: () => {
        leavePartial(`${TAG}_1.0.0`, Buffer.alloc(10), { version: '1.0.0', sha256: SHA, size: 99 });
        leavePartial(`${TAG}_1.1.0_from1.0.0`, Buffer.alloc(10), { version: V, sha256: SHA, size: 99 });
        leavePartial('LUMAFILTER_1.0.0', Buffer.alloc(10), { version: '1.0.0', sha256: SHA, size: 99 });
        fs.writeFileSync(path.join(dataDir(), 'dl_tmp', `${TAG}_1.0.0_0123456789ab.zip`), 'z');
      },
      files: ['LUMAFILTER_1.0.0.meta', 'LUMAFILTER_1.0.0.part', `${TAG}_1.0.0_*.zip`, `${NAME}_*.zip`],
    },
    {
      name: 'a partial of another package is not resumed',
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // Same version and size but another hash: appending to these bytes could never give the
      // published package.
      setup: () => leavePartial(NAME, PKG.subarray(0, 1000), { version: V, sha256: 'a'.repeat(64), size: PKG.length }),
      more: () => assert.deepEqual(ranges(env.srv), [undefined]),
    },
    {
      name: 'a partial as large as the package is not resumed',
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      setup: () => leavePartial(NAME, PKG, { version: V, sha256: SHA.toUpperCase(), size: PKG.length }),
      // Nothing would be left to ask for, as the Range would start at the very end of the file; a
      // fresh request is sent instead.
      more: () => assert.deepEqual(ranges(env.srv), [undefined]),
    },
    {
      name: 'a partial one byte short fetches one byte',
      reason: 'ok',
      files: [`${NAME}_*.zip`],
      // The hash is stored in capitals and the resume still happens, so the comparison with the
      // published one ignores case.
      setup: () => leavePartial(NAME, PKG.subarray(0, PKG.length - 1), { version: V, sha256: SHA.toUpperCase(), size: PKG.length }),
      more: (_r, ev) => {
        assert.deepEqual(ranges(env.srv), [`bytes=${PKG.length - 1}-`]);
        // The first event starts from the bytes on disk: 307199 of 307200 rounds down to 99. It
        // has no rate, since nothing has been measured yet.
        assert.deepEqual(
          ev.find((e) => e.phase === 'downloading'),
          { phase: 'downloading', percent: 99, version: V, bytes: PKG.length - 1, totalBytes: PKG.length },
        );
      },
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      // Runs first because a setup may publish its own release or put files where the download
      // looks for them.
      row.setup?.();
      // Publishes the plain package only when the setup published none, so a special size, address
      // or note is not overwritten.
      if (!env.srv.fixture.latest(P)) publish();
      if (row.fault) setFault(env.srv, row.fault);
      if (row.check) env.srv.setFault<CheckFault>('check', row.check);
      if (row.fs) injectFault(row.fs);
      const rec = recorder();
      // `??` replaces only an absent version. A row with an empty string passes it on as it is,
      // which stands for a repair or first install.
      const r = await downloadAndVerify(P, row.ver ?? '1.0.0', rec.send, row.opts);
      if (row.reason === 'ok') {
        assert.equal(r.ok, true, JSON.stringify(r));
        // Hashes the file again from disk, independently of the check the download made itself.
        if (r.ok) assert.equal(createHash('sha256').update(fs.readFileSync(r.tmpFile)).digest('hex'), SHA);
      } else {
        const f = fail(r);
        assert.equal(f.reason, row.reason, f.detail);
        // A string must match the detail exactly; a pattern is for details with byte counts,
        // timings or system messages.
        if (typeof row.detail === 'string') assert.equal(f.detail, row.detail);
        else if (row.detail) assert.match(f.detail, row.detail);
      }
      // The comparison is literal: the star is part of the name `dlFiles` gives for a zip, not a
      // wildcard matched here. The expected names are sorted because a row may list them in any
      // order.
      assert.deepEqual(dlFiles(), [...row.files].sort());
      // The registration must be gone on failure as well, or the next call for this product would
      // answer 'inProgress'.
      assert.equal(downloadCount(), 0);
      row.more?.(r, rec.events);
    });
  }
});

describe('download details', () => {
  it('reports checking, downloading with bytes and rate, then verifying; never 100 %', async () => {
    const big = pkgBytes(2 * 1024 * 1024);
    env.srv.fixture.addRelease(P, { version: V, file: big, note: '说明' });
    const rec = recorder();
    const r = await downloadAndVerify(P, '', rec.send);
    assert.deepEqual(r.ok && { version: r.version, note: r.note, delta: r.delta }, { version: V, note: '说明', delta: undefined });
    // `phases()` lists a repeated phase once; `events` still holds the single progress steps used
    // below.
    assert.deepEqual(rec.phases(), ['checking', 'downloading', 'verifying']);
    const dl = rec.events.filter((e) => e.phase === 'downloading');
    // Sent before any body byte has arrived, hence no `bps`, while the later events all carry one.
    assert.deepEqual(dl[0], { phase: 'downloading', percent: 0, version: V, bytes: 0, totalBytes: big.length });
    assert.ok(dl.slice(1).every((e) => typeof e.bps === 'number' && e.totalBytes === big.length && (e.percent as number) < 100));
    assert.equal(dl.at(-1)!.percent, 99);
    // percent 99 is reached before the last bytes; later chunks send nothing new
    assert.ok((dl.at(-1)!.bytes as number) >= big.length * 0.99 && (dl.at(-1)!.bytes as number) <= big.length);
    // With a compressed body, the received bytes and Content-Length would no longer match the size
    // and offsets of the package.
    assert.deepEqual(env.srv.requests.find((q) => q.path === '/update/download')?.headers['accept-encoding'], 'identity');
  });

  it('resumes a matching partial with a Range request from its size', async () => {
    publish();
    half();
    const rec = recorder();
    const r = await downloadAndVerify(P, '1.0.0', rec.send);
    assert.ok(r.ok);
    // 153600, the size of the partial: the first byte still lacking, since offsets count from 0.
    assert.deepEqual(ranges(env.srv), [`bytes=${150 * 1024}-`]);
    // The bar starts at the resumed half instead of jumping back to 0.
    assert.deepEqual(
      rec.events.find((e) => e.phase === 'downloading'),
      { phase: 'downloading', percent: 50, version: V, bytes: 150 * 1024, totalBytes: PKG.length },
    );
  });

  it('without a size: no resume, the percent from Content-Length', async () => {
    publish();
    // Version and hash match, so only the unknown size stands in the way of a resume.
    leavePartial(NAME, PKG.subarray(0, 1000), { version: V, sha256: SHA, size: 0 });
    env.srv.setFault<CheckFault>('check', { tamper: { size: undefined } });
    const rec = recorder();
    assert.ok((await downloadAndVerify(P, '1.0.0', rec.send)).ok);
    assert.deepEqual(ranges(env.srv), [undefined]);
    // The check reply gives no size, so the total can only come from the package response itself.
    assert.equal(rec.events.filter((e) => e.phase === 'downloading').at(-1)?.totalBytes, PKG.length);
  });

  it('takes a delta only when allowed, not pinned and not a first install', async () => {
    const delta = pkgBytes(40 * 1024);
    env.srv.fixture.addRelease(P, { version: V, file: PKG, deltas: [{ from: '1.0.0', file: delta }] });
    // All conditions hold here: a delta from the very version sent, permission in the options, and
    // no pin.
    const r = await downloadAndVerify(P, '1.0.0', () => {}, { allowDelta: true });
    assert.ok(r.ok && r.delta?.from === '1.0.0');
    assert.match(path.basename(r.ok ? r.tmpFile : ''), new RegExp(`^${TAG}_1\\.1\\.0_from1\\.0\\.0_[0-9a-f]{12}\\.zip$`));
    // The result is the delta's own bytes; they are not turned into a full package at this stage.
    assert.deepEqual(fs.readFileSync(r.ok ? r.tmpFile : ''), delta);
    assert.ok(wasDeltaTried(P));
    // Clears the memory of the attempt. Otherwise the full downloads below might come from that
    // memory and not from the condition each one is about.
    resetDeltaMemory();
    // One condition broken at a time: first no permission, then an empty version, which no delta
    // can start from.
    for (const [ver, opts] of [
      ['1.0.0', {}],
      ['', { allowDelta: true }],
    ] as const) {
      const full = await downloadAndVerify(P, ver, () => {}, opts);
      assert.ok(full.ok && full.delta === undefined, JSON.stringify(full));
    }
    // Permission and version fit again, so the pin alone forces the full package.
    writeProductState(P, { pinnedVer: V });
    const pinned = await downloadAndVerify(P, '1.0.0', () => {}, { allowDelta: true });
    assert.ok(pinned.ok && pinned.delta === undefined);
    // Full downloads leave no mark, so they do not count as a delta attempt.
    assert.ok(!wasDeltaTried(P));
  });

  it('a disk slower than the idle time-out is no stall of the network', async () => {
    // Each gathered write outlasts the 400 ms idle time-out while the body could come at once.
    const big = pkgBytes(5 * 1024 * 1024);
    env.srv.fixture.addRelease(P, { version: V, file: big });
    // `fsx` is a shared object, so the real function is kept and put back in `finally`; later
    // cases would otherwise write slowly too.
    const open = fsx.open;
    fsx.open = async (...a: Parameters<typeof open>) => {
      const h = await open(...a);
      // Bound to its handle, because the wrapper calls it as a plain function and it would lose
      // `this`.
      const writev = h.writev.bind(h);
      h.writev = (async (bufs: NodeJS.ArrayBufferView[], position?: number) => {
        await new Promise((r) => setTimeout(r, 450));
        return writev(bufs, position);
      }) as typeof h.writev;
      return h;
    };
    const cap = captureLog();
    try {
      const r = await downloadAndVerify(P, '', () => {});
      assert.ok(r.ok, JSON.stringify(r));
      assert.deepEqual(fs.readFileSync(r.tmpFile), big);
      // Success alone would not tell whether the idle timer fired, so the log is searched for its
      // abort message.
      assert.deepEqual(
        cap.texts('warn').filter((t) => t.includes('中止下载')),
        [],
      );
    } finally {
      cap.stop();
      fsx.open = open;
    }
  });

  it('refuses a second download of the same product', async () => {
    publish();
    // Registers a running download by hand, so the refusal does not depend on catching a real one
    // midway.
    downloadStarted(P, { ctl: new AbortController(), stop: null });
    const rec = recorder();
    assert.deepEqual(await downloadAndVerify(P, '', rec.send), { ok: false, reason: 'inProgress', detail: '该产品正在下载中' });
    // The refused call stays silent, so it cannot disturb the progress shown for the download
    // already running.
    assert.deepEqual(rec.events, []);
  });

  it('raises when "dl_tmp" cannot be made', async () => {
    publish();
    injectFault({ op: 'mkdir', path: 'dl_tmp', code: 'EACCES' });
    // This failure rejects the promise instead of returning a result with a reason, so a caller
    // has to handle both.
    await assert.rejects(
      downloadAndVerify(P, '', () => {}),
      { code: 'EACCES' },
    );
  });

  it('a first attempt slow to answer 503 leaves the next one the rest of the budget', async () => {
    publish();
    // The budget for headers is about 1500 ms. The first answer uses 900 of it and leaves about
    // 600, so the second, coming after 1200, times out. The one-second wait between them is not
    // charged, or nothing would be left.
    setFault(env.srv, { each: [{ status: 503, retryAfter: '1', delayMs: 900 }, { delayMs: 1200 }] });
    const cap = captureLog();
    const r = fail(await downloadAndVerify(P, '', () => {}));
    cap.stop();
    assert.equal(r.reason, 'neterr');
    // Without a match this becomes NaN, which fails the next assertion and prints the detail.
    const budget = Number(/等了 (\d+)ms/.exec(r.detail)?.[1]);
    assert.ok(budget > 0 && budget <= 600, r.detail);
  });
});
