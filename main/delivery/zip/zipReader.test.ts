/*
 * Builds small archives, sound and damaged, and checks what the streaming reader and the
 * whole-archive reader make of them: names, sizes, bytes, callback calls and error texts. Archives
 * for the streaming reader and for the size query go through a temporary file, while `unzipWhole`
 * takes the bytes directly. Error texts are compared closely because the `zipstruct:` prefix
 * decides whether an extraction falls back to the whole-archive reader.
 */
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { after, describe, it } from 'node:test';
import { buildZip, zerosDeflated } from '../../../test/zipBuilder.ts';
import { captureLog } from '../../floor/logger.ts';
import { unpackedSizeOf, unzipWhole } from './wholeArchive.ts';
import { MAX_SLICE, MIN_SLICE, openZip, READ, sliceSize, zipDirOf } from './zipReader.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

const tmp = tempRoot('zipreader-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let seq = 0;
/**
 * The counter gives each archive a path of its own, so no test overwrites a file another one
 * reads.
 */
function file(bytes: Uint8Array): string {
  const p = path.join(tmp, `z${++seq}.zip`);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Reads every entry in directory order through one lane and records the length and `final` flag of
 * each callback call, so tests can check how the data was cut up as well as the data itself.
 */
async function readAll(p: string): Promise<{ name: string; data: Buffer; calls: { len: number; final: boolean }[] }[]> {
  const z = await openZip(p);
  try {
    const out = [];
    for (const e of z.dir.list()) {
      const parts: Buffer[] = [];
      const calls: { len: number; final: boolean }[] = [];
      await z.read(e, (c, final) => {
        // A copy is needed: the reader fills the same buffers again for later pieces, and a kept
        // chunk would change under the test.
        parts.push(Buffer.from(c));
        calls.push({ len: c.length, final });
      });
      out.push({ name: e.name, data: Buffer.concat(parts), calls });
    }
    return out;
  } finally {
    await z.close();
  }
}

/**
 * Answers the error text instead of throwing. Without `whole` only the directory is read, so
 * damage to an entry's header or data goes unnoticed. The fixed text at the end makes a missing
 * error show up as a plain mismatch.
 */
async function failure(p: string, whole = false): Promise<string> {
  try {
    if (whole) await readAll(p);
    else await zipDirOf(p);
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

describe('zip directory', () => {
  const one = buildZip([{ name: 'a.txt', data: 'hello' }]);
  // The walk goes by the claimed count: records 0 to 2 are read, then record 3 finds fewer than 46
  // bytes left and fails.
  const three = buildZip(
    [
      { name: 'a', data: '1' },
      { name: 'b', data: '2' },
      { name: 'c', data: '3' },
    ],
    { count: 65535 },
  );
  // Each damaged archive starts from its own copy, so the two edits do not add up.
  const cut = Buffer.from(one);
  // The offset field starts at byte 16 of the 22-byte end record, which is 6 bytes before the end
  // when there is no comment.
  cut.writeUInt32LE(one.length, one.length - 6); // directory offset beyond the end
  const overrun = Buffer.from(one);
  const dirAt = overrun.readUInt32LE(overrun.length - 6);
  // The record's signature stays intact, so the walk passes its first check and fails on the
  // record's end instead.
  overrun.writeUInt16LE(500, dirAt + 28); // name length runs past the directory

  const cases: [string, Uint8Array, string][] = [
    ['21 bytes', Buffer.alloc(21), 'zipstruct:文件太小'],
    ['no end record', Buffer.alloc(5000, 7), 'zipstruct:找不到目录区结尾'],
    ['directory beyond the file', cut, 'zipstruct:目录区越界'],
    ['65535 claimed, 3 present', three, 'zipstruct:目录区第 3 条签名不对'],
    ['name past the directory', overrun, 'zipstruct:目录区第 0 条越界'],
    // Room for the claim would be terabytes; the directory's bytes bound it.
    [
      '2^40 claimed by a zip64 end record, 1 present',
      buildZip([{ name: 'a', data: '1' }], { zip64End: true, count: 2 ** 40 }),
      'zipstruct:目录区第 1 条签名不对',
    ],
  ];
  for (const [label, bytes, text] of cases) {
    it(`fails: ${label}`, async () => assert.equal(await failure(file(bytes)), text));
  }

  // 22 bytes is exactly the end record, the least the size check lets through; the 21-byte case
  // above falls just under it.
  it('an empty archive of 22 bytes has no entries', async () => {
    const d = await zipDirOf(file(buildZip([])));
    assert.deepEqual([d.count, d.totalUnpacked, d.list()], [0, 0, []]);
  });

  it('finds the end record behind a 65535-byte comment, taking the last signature in the tail', async () => {
    // 65535 is the longest comment the 16-bit length field can state. The tail read has room for
    // it, the end record and a zip64 locator.
    const d = await zipDirOf(file(buildZip([{ name: 'a.txt', data: 'hello' }], { comment: Buffer.alloc(65535, 0x41) })));
    assert.equal(d.list()[0]!.name, 'a.txt');
    // A signature inside the comment is the last one in the tail, so it wins.
    const fake = Buffer.alloc(100, 0);
    // 90 bytes follow the false signature, more than the 22 an end record needs, so the backward
    // search meets it before the real one. Its zero fields then read as an empty directory.
    fake.writeUInt32LE(0x06054b50, 10);
    const taken = await zipDirOf(file(buildZip([{ name: 'a.txt', data: 'hello' }], { comment: fake })));
    assert.deepEqual(taken.list(), []);
  });

  it('reads zip64 end records and extra blocks', async () => {
    const data = crypto.randomBytes(3000);
    const p = file(
      buildZip(
        [
          { name: 'x.bin', data: 'tiny' },
          { name: 'big.bin', data, zip64: true },
        ],
        { zip64End: true },
      ),
    );
    const d = await zipDirOf(p);
    assert.equal(d.count, 2);
    assert.equal(d.list()[1]!.usz, 3000);
    // The total adds up sizes after the zip64 values are applied: 4 + 3000.
    assert.equal(d.totalUnpacked, 3004);
    const got = await readAll(p);
    // Equal bytes show that the compressed size and the offset were right too, which the directory
    // figures above do not test.
    assert.deepEqual(got[1]!.data, data);
  });

  it('decodes names by bit 11: UTF-8 with it, one byte per character without', async () => {
    const gbk = Buffer.from([0xd6, 0xf7, 0xbb, 0xfa, 0x2f, 0x61]); // "主机/a" in GBK
    const d = await zipDirOf(
      file(
        buildZip([
          { name: '主机/驱动.sys', data: 'x' },
          { name: gbk, data: 'y' },
          { name: Buffer.from([0x61, 0xff, 0xfe]), utf8: true, data: 'z' },
        ]),
      ),
    );
    // Without the flag the six GBK bytes become six latin1 characters, which keeps every byte
    // recoverable. With it, the decoder is not fatal, so each invalid byte turns into one
    // replacement character.
    assert.deepEqual(
      d.list().map((e) => e.name),
      ['主机/驱动.sys', gbk.toString('latin1'), 'a\ufffd\ufffd'],
    );
  });

  it('raises system failures without the prefix', async () => {
    // Opening fails before anything is parsed. With the prefix, this would look like a damaged
    // archive and set off a pointless fallback.
    const msg = await failure(path.join(tmp, 'missing.zip'));
    assert.match(msg, /ENOENT/);
    assert.doesNotMatch(msg, /zipstruct/);
  });
});

describe('zip entries', () => {
  it('delivers stored data in 1 MiB chunks, an empty entry as one empty final call', async () => {
    const big = crypto.randomBytes(3 * READ);
    const got = await readAll(
      file(
        buildZip([
          { name: 'e', data: '', method: 0 },
          { name: 'b', data: big, method: 0, localExtra: 9 },
        ]),
      ),
    );
    assert.deepEqual(got[0]!.calls, [{ len: 0, final: true }]);
    // The size is an exact multiple of READ: the third piece reaches the end and carries `final`,
    // with no empty call after it.
    assert.deepEqual(got[1]!.calls, [
      { len: READ, final: false },
      { len: READ, final: false },
      { len: READ, final: true },
    ]);
    // The local header was given extra bytes of its own, so equal data also shows that the start
    // is worked out from that header.
    assert.deepEqual(got[1]!.data, big);
  });

  it('inflates deflated entries of every ratio, final only on the last call', async () => {
    // Both entries exceed READ and so go through the streaming inflater: the repeated text with
    // small input slices, the random bytes, which hardly shrink, with the largest.
    const text = Buffer.from('abcdefgh'.repeat(400_000));
    const rnd = crypto.randomBytes(2 * READ + 77);
    const got = await readAll(
      file(
        buildZip([
          { name: 't', data: text },
          { name: 'r', data: rnd },
        ]),
      ),
    );
    assert.deepEqual(got[0]!.data, text);
    assert.deepEqual(got[1]!.data, rnd);
    for (const g of got) {
      assert.equal(g.calls.at(-1)!.final, true);
      // The stream does not announce its last chunk, so the reader holds one back; a slip there
      // would mark two calls or none.
      assert.equal(g.calls.filter((c) => c.final).length, 1);
    }
  });

  it('hands the caller every byte of a small entry that inflates past its size, for its size check', async () => {
    // The single call stops at 11 bytes and gives up, then the entry is inflated again as a
    // stream, which has no such limit and delivers the full 1 MiB.
    const got = await readAll(file(buildZip([{ name: 'z', body: zerosDeflated(1), usz: 10, crc: 0 }])));
    assert.equal(got[0]!.data.length, 1 << 20);
  });

  it('gives way to other work while small entries come from one read', async () => {
    // One read covers the whole archive, so the later entries wait for no I/O. Without the
    // reader's own pauses the loop would run on promise callbacks alone and the timer would never
    // fire.
    const z = await openZip(file(buildZip(Array.from({ length: 200 }, (_, i) => ({ name: `f${i}`, data: `small ${i}` })))));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      for (const e of z.dir.list()) {
        await z.read(e, () => {
          // A slow disk: 1 ms per entry, 200 ms in all.
          for (const t = performance.now(); performance.now() - t < 1;);
        });
      }
    } finally {
      clearInterval(timer);
      await z.close();
    }
    // With a pause after more than 25 ms of work, 200 ms allows about seven; asking for four
    // leaves slack for a busy machine.
    assert.ok(ticks >= 4, `other work ran ${ticks} times`);
  });

  it('scales the slice with the compression ratio', () => {
    assert.equal(sliceSize(1000, 1024 * 1000), MIN_SLICE);
    assert.equal(sliceSize(1, 5000), MIN_SLICE);
    // Between the limits the result is rounded down: 1048576 * 1000 / 1000000 = 1048.576.
    assert.equal(sliceSize(1000, 1000 * 1000), 1048);
    assert.equal(sliceSize(1000, 990), MAX_SLICE);
    // A declared size of 0 counts as 1, which avoids a division by zero and ends at the upper
    // limit.
    assert.equal(sliceSize(5, 0), MAX_SLICE);
  });

  // The entries take different routes: `a` is streamed, `s` is stored, `d` is inflated in one call
  // from the window, and `m`, too large for the window, in one call from a piece buffer.
  it('passes an error of the data callback through unchanged', async () => {
    const z = await openZip(
      file(
        buildZip([
          { name: 'a', data: crypto.randomBytes(READ + READ / 2) },
          { name: 's', data: 'xyz', method: 0 },
          { name: 'd', data: 'hello'.repeat(100) },
          { name: 'm', data: crypto.randomBytes(200_000) },
        ]),
      ),
    );
    const disk = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    for (const e of z.dir.list()) {
      await assert.rejects(
        z.read(e, () => Promise.reject(disk)),
        (err) => err === disk,
      );
    }
    await z.close();
    // A second close does nothing, so callers may close again during cleanup.
    await z.close();
  });

  const rnd = crypto.randomBytes(5000);
  // The same entry with its true size. The cut-off case changes only a size field, so both files
  // are equally long and this length is where its read must stop.
  const good = buildZip([{ name: 'a.bin', data: rnd, method: 0 }]);
  const entryFails: [string, Uint8Array, string][] = [
    ['data cut off', buildZip([{ name: 'a.bin', data: rnd, method: 0, csz: 90_000 }]), `zipstruct:读到文件尾了 @${good.length}`],
    ['bad local signature', buildZip([{ name: 'a.bin', data: rnd, off: 3 }]), 'zipstruct:本地头签名不对 a.bin'],
    ['unknown method', buildZip([{ name: 'a.bin', data: rnd, method: 12 }]), 'zipstruct:不认识的压缩方式 12 a.bin'],
    ['undecodable data', buildZip([{ name: 'a.bin', data: 'x', body: Buffer.alloc(50, 0xff) }]), 'zipstruct:数据解不开 a.bin'],
    // Past one piece of output the platform's streaming inflater takes over: its errors read the same.
    [
      'undecodable data on the stream',
      buildZip([{ name: 'b.bin', body: Buffer.concat([crypto.randomBytes(1), Buffer.alloc(99_999, 0xff)]), usz: 2 * READ }]),
      'zipstruct:数据解不开 b.bin',
    ],
    [
      'a deflate stream cut short',
      buildZip([{ name: 'c.bin', body: zlib.deflateRawSync(crypto.randomBytes(300_000)).subarray(0, 150_000), usz: 300_000 }]),
      'zipstruct:数据解不开 c.bin',
    ],
    [
      'a deflate stream cut short on the stream',
      buildZip([{ name: 'c.bin', body: zlib.deflateRawSync(crypto.randomBytes(3 * READ)).subarray(0, 2 * READ), usz: 3 * READ }]),
      'zipstruct:数据解不开 c.bin',
    ],
  ];
  for (const [label, bytes, text] of entryFails) {
    it(`fails: ${label}`, async () => {
      // These directories are readable, so the entries must be read for the failure to appear.
      const msg = await failure(file(bytes), true);
      // Only the start is compared, since the text of zlib's own error follows the entry's name.
      assert.ok(msg.startsWith(text), msg);
    });
  }
});

describe('whole-archive reader', () => {
  it('keeps directory order, a repeated name in its first place with its last bytes', () => {
    const m = unzipWhole(
      buildZip([
        { name: '9', data: 'nine' },
        { name: 'a', data: 'old' },
        { name: '1', data: 'one' },
        { name: 'a', data: 'new' },
      ]),
    );
    // Names that look like integers would move to the front in a plain object; a Map keeps them
    // where they were inserted.
    assert.deepEqual(
      [...m].map(([k, v]) => `${k}=${Buffer.from(v.data)}`),
      ['9=nine', 'a=new', '1=one'],
    );
  });

  // The streaming reader's checks the fallback must share, and the two it waives.
  const rows: [string, Buffer, string][] = [
    [
      '2 GiB of zeros declared as 1000 bytes',
      buildZip([{ name: 'z.bin', body: zerosDeflated(2048), usz: 1000, crc: 0 }]),
      'zipstruct:大小 / crc 对不上 z.bin >1000/1000',
    ],
    ['a deflated entry that ends short of its size', buildZip([{ name: 'a', data: 'abc', usz: 4 }]), 'zipstruct:大小 / crc 对不上 a 3/4'],
    [
      'a stored entry longer than its size',
      buildZip([{ name: 'a', data: 'abcd', method: 0, usz: 3 }]),
      'zipstruct:大小 / crc 对不上 a 4/3',
    ],
    ['a damaged stream', buildZip([{ name: 'a', body: Buffer.from([0xff, 0xff, 0xff]), usz: 10 }]), 'zipstruct:数据解不开 a '],
    ['data beyond the end of the file', buildZip([{ name: 'a', data: 'abc', method: 0, csz: 9000 }]), 'zipstruct:读到文件尾了 @'],
    ['a wrong CRC', buildZip([{ name: 'a', data: 'abc', crc: 1 }]), 'ok abc'],
    ['a directory size beyond the file', buildZip([{ name: 'a', data: 'abc' }], { dirSize: 1 << 20 }), 'ok abc'],
  ];
  // The 2 GiB row costs little memory, as the inflater is stopped once it passes the declared 1000
  // bytes.
  for (const [label, zip, want] of rows) {
    it(`${label}: ${want}`, () => {
      let got: string;
      try {
        // Success reads as `ok` plus the bytes of `a`, so one string comparison serves both the
        // rows that must fail and those that must unpack.
        got = `ok ${Buffer.from(unzipWhole(zip).get('a')?.data ?? [])}`;
      } catch (e) {
        got = (e as Error).message;
      }
      assert.ok(got.startsWith(want), got);
    });
  }

  it('answers the unpacked size, 0 with a warning when the file is not an archive', () => {
    // The figure is the sum of the directory's sizes, 1000 + 2; no entry is unpacked for it.
    assert.equal(
      unpackedSizeOf(
        file(
          buildZip([
            { name: 'a', data: 'x'.repeat(1000) },
            { name: 'b', data: 'yy', method: 0 },
          ]),
        ),
      ),
      1002,
    );
    const cap = captureLog();
    // 100 zero bytes pass the minimum size but hold no end record; that error is caught and
    // logged, and the answer is 0.
    assert.equal(unpackedSizeOf(file(Buffer.alloc(100))), 0);
    cap.stop();
    assert.equal(cap.texts('warn').length, 1);
    assert.match(cap.texts('warn')[0]!, /^\[update\] 读不出包解压后多大 err=/);
  });
});
