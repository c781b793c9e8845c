/*
 * Follows a delta package's manifest from its path names to the deletions it causes on disk.
 * badRel judges single paths, checkDeltaMeta throws on a manifest that does not fit the product
 * and versions asked for, and readDeltaMeta turns such failures into null and one warning, so that
 * the whole package can be used instead. applyDeltaDeletes then works on an accepted manifest, and
 * its cases check the files left, the journal and the exact log lines.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deltaOf, deltaZip, zipOf } from '../../../servers/update/productLife.ts';
import { captureLog } from '../../floor/logger.ts';
import { applyDeltaDeletes, badRel, checkDeltaMeta, DELTA_META_MAX, readDeltaMeta, type AcceptedDelta } from './delta.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

const P = 'VELK(AI)';
/**
 * Upper case on purpose: a valid hash must be accepted this way and come back in lower case.
 */
const SHA = 'A'.repeat(64);

describe('badRel', () => {
  // Either slash separates segments, and a segment is bad when it is empty, "." or "..". "..a" is
  // an ordinary name, while "a/" ends in an empty segment.
  const table: [string, boolean][] = [
    ['a/b.dll', false],
    ['a\\b.dll', false],
    ['..a/b', false],
    ['', true],
    ['C:x', true],
    ['c:\\x', true],
    ['/abs', true],
    ['a//b', true],
    ['a\\\\b', true],
    ['./a', true],
    ['a/../b', true],
    ['a/', true],
  ];
  for (const [rel, bad] of table) it(`${JSON.stringify(rel)} → ${bad}`, () => assert.equal(badRel(rel), bad));
});

describe('checkDeltaMeta', () => {
  // Most rows below copy this valid manifest and change one field, so the refusal can only come
  // from that field.
  const good = { schema: 1, product: P, from: '1.1.0', to: '1.2.0', delete: ['x.dll'], files: [{ rel: 'a.dll', size: 3, sha256: SHA }] };
  it('keeps the lists, hashes in lower case', () => {
    assert.deepEqual(checkDeltaMeta(good, P, '1.1.0', '1.2.0'), {
      delete: ['x.dll'],
      files: [{ rel: 'a.dll', size: 3, sha256: 'a'.repeat(64) }],
    });
  });
  // Versions are compared as text, so "v1.1.0" does not pass for "1.1.0". In the last row the
  // anchors on both sides leave room for exactly 120 characters of the faulty item, however long
  // it is.
  const rows: [string, unknown, RegExp][] = [
    ['not a record', [good], /^product\/from\/to 对不上/],
    ['schema 2', { ...good, schema: 2 }, /^product\/from\/to 对不上/],
    ['another from', { ...good, from: '1.0.0' }, /^product\/from\/to 对不上：VELK\(AI\) 1\.0\.0→1\.2\.0$/],
    ['from as the same version in other words', { ...good, from: 'v1.1.0' }, /^product\/from\/to/],
    ['another product', { ...good, product: 'LUMA FILTER' }, /^product\/from\/to/],
    ['delete not a list', { ...good, delete: 'x.dll' }, /^delete 形状不对$/],
    ['delete with a number', { ...good, delete: ['x', 1] }, /^delete 形状不对$/],
    ['no files', { ...good, files: [] }, /^files 是空的$/],
    ['files not a list', { ...good, files: {} }, /^files 是空的$/],
    ['unsafe rel', { ...good, files: [{ rel: '../a.dll', size: 1, sha256: SHA }] }, /^files 里有一条形状不对 \{"rel":"\.\.\/a\.dll"/],
    ['size as text', { ...good, files: [{ rel: 'a', size: '1', sha256: SHA }] }, /^files 里有一条形状不对/],
    ['short hash', { ...good, files: [{ rel: 'a', size: 1, sha256: 'abc' }] }, /^files 里有一条形状不对/],
    ['long item cut to 120', { ...good, files: [{ rel: 'a', size: 1, sha256: 'x'.repeat(300) }] }, /^files 里有一条形状不对 .{120}$/],
  ];
  for (const [name, raw, want] of rows) {
    it(name, () =>
      assert.throws(
        () => checkDeltaMeta(raw, P, '1.1.0', '1.2.0'),
        (e: Error) => want.test(e.message),
      ),
    );
  }
});

describe('readDeltaMeta', () => {
  let dir: string;
  before(() => void (dir = tempRoot('velk-delta-')));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call overwrites the same d.zip and captures whatever is logged while it reads, so the
  // cases have to run one after another.
  async function read(zip: Buffer): Promise<{ got: AcceptedDelta | null; warn: string[] }> {
    const p = path.join(dir, 'd.zip');
    fs.writeFileSync(p, zip);
    const cap = captureLog();
    const got = await readDeltaMeta(p, P, '1.1.0', '1.2.0');
    cap.stop();
    return { got, warn: cap.texts('warn') };
  }

  it('reads the manifest of a real delta', async () => {
    // a.dll changes and b.dll is new, so both are in files, with the sizes of "new" (3) and "b"
    // (1). gone.dll is only in the old version and ends up in the delete list.
    const { changed, meta } = deltaOf(P, '1.1.0', '1.2.0', { 'a.dll': 'old', 'gone.dll': 'x' }, { 'a.dll': 'new', 'b.dll': 'b' });
    const { got, warn } = await read(deltaZip(changed, meta));
    assert.deepEqual(warn, []);
    assert.deepEqual(got?.delete, ['gone.dll']);
    assert.deepEqual(
      got?.files.map((f) => [f.rel, f.size]),
      [
        ['a.dll', 3],
        ['b.dll', 1],
      ],
    );
  });

  // The third column is only a part of the warning, since the wording of a JSON parse error
  // belongs to the engine. The manifest counts only at the top of the archive, not in a
  // sub-folder.
  const rows: [string, Buffer, string][] = [
    ['no manifest', zipOf({ 'a.dll': 'x' }), '包里没有 .launcher-delta.json'],
    ['a manifest in a sub-folder only', zipOf({ 'sub/.launcher-delta.json': '{}' }), '包里没有 .launcher-delta.json'],
    ['not JSON', zipOf({ '.launcher-delta.json': '{nope' }), 'JSON'],
    ['not a zip', Buffer.from('plain text, no archive'), 'zipstruct:'],
  ];
  for (const [name, zip, reason] of rows) {
    it(name, async () => {
      const { got, warn } = await read(zip);
      assert.equal(got, null);
      assert.equal(warn.length, 1);
      assert.ok(warn[0]!.startsWith(`[update] 差量清单读不了或对不上，退回整包 product=${P} `), warn[0]);
      assert.ok(warn[0]!.includes(reason), warn[0]);
    });
  }

  it('a manifest above the limit is not read', async () => {
    // The directory's size field is what is judged; the data need not be that big.
    const { buildZip } = await import('../../../test/zipBuilder.ts');
    // One byte over the limit is the smallest size that must be refused.
    const { got, warn } = await read(buildZip([{ name: '.launcher-delta.json', data: '{}', usz: DELTA_META_MAX + 1 }]));
    assert.equal(got, null);
    assert.ok(warn[0]!.endsWith(`清单太大 ${DELTA_META_MAX + 1}`), warn[0]);
  });

  it('a manifest that inflates past its declared size is not read on', async () => {
    const { buildZip, zerosDeflated } = await import('../../../test/zipBuilder.ts');
    // The directory states 100 bytes but the data inflates to more. The expected ">100" gives no
    // full size, as reading stops once the stated one is passed.
    const { got, warn } = await read(buildZip([{ name: '.launcher-delta.json', body: zerosDeflated(2048), usz: 100, crc: 0 }]));
    assert.equal(got, null);
    assert.ok(warn[0]!.endsWith('清单太大 >100'), warn[0]);
  });
});

describe('applyDeltaDeletes', () => {
  let root: string;
  before(() => void (root = tempRoot('velk-deletes-')));
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  it('deletes only what the new version no longer has and is ours', () => {
    const inst = path.join(root, 'inst');
    const journal = path.join(inst, '.update-rollback-abc123');
    // Each file holds its own path as its content, so a file found in the journal can be told by
    // what it says.
    for (const rel of ['old.dll', '..old.dll', 'sub/old2.dll', 'config.ini', 'keep.dll', 'Keep2.DLL', 'adir/x']) {
      fs.mkdirSync(path.dirname(path.join(inst, rel)), { recursive: true });
      fs.writeFileSync(path.join(inst, rel), rel);
    }
    // Gives "../x.dll" a real file to hit, so a deletion that left the install folder would show.
    fs.writeFileSync(path.join(root, 'x.dll'), 'outside');
    fs.mkdirSync(journal);
    // Eleven entries: the first three are removed, six are refused with a warning, "adir" is only
    // noted because it is a folder, and "missing.dll" passes without a line. keep2.dll, KEEP2.dll
    // and Keep2.DLL differ in case alone and must count as one file, or a file the new version
    // needs would be lost.
    const delta: AcceptedDelta = {
      delete: ['old.dll', '..old.dll', 'sub\\old2.dll', '../x.dll', 'config.ini', 'keep.dll', 'keep2.dll', 'adir', 'missing.dll', '', '.'],
      files: [
        { rel: 'keep.dll', size: 1, sha256: 'a'.repeat(64) },
        { rel: 'KEEP2.dll', size: 1, sha256: 'a'.repeat(64) },
      ],
    };
    const cap = captureLog();
    applyDeltaDeletes(inst, delta, journal);
    cap.stop();
    assert.equal(fs.existsSync(path.join(inst, 'old.dll')), false);
    assert.equal(fs.existsSync(path.join(inst, '..old.dll')), false, 'a name that merely begins with two dots is inside');
    assert.equal(fs.readFileSync(path.join(journal, 'old.dll'), 'utf8'), 'old.dll', 'moved into the journal');
    // The test made no "sub" folder in the journal, so the move has to create it. The entry was
    // written with a backslash and still lands in that folder.
    assert.equal(fs.existsSync(path.join(journal, 'sub', 'old2.dll')), true);
    for (const kept of ['config.ini', 'keep.dll', 'Keep2.DLL', 'adir/x', '../x.dll']) {
      assert.equal(fs.existsSync(path.join(inst, kept)), true, kept);
    }
    // Compared whole and in the order of the delete list. The empty entry leaves its line ending
    // in a space.
    assert.deepEqual(cap.texts('warn'), [
      '[update] 删除单里这一条不删（路径不在安装目录里） ../x.dll',
      '[update] 删除单里这一条不删（客户的文件） config.ini',
      '[update] 删除单里这一条不删（新版还要用） keep.dll',
      '[update] 删除单里这一条不删（新版还要用） keep2.dll',
      '[update] 删除单里这一条不删（路径不在安装目录里） ',
      '[update] 删除单里这一条不删（路径不在安装目录里） .',
    ]);
    assert.deepEqual(cap.texts('info'), ['[update] 删除单里这一条是目录，不删 adir', '[update] 差量删除单 11 条，实际清掉 3 个']);
  });

  it('without a journal the file is deleted', () => {
    const inst = path.join(root, 'plain');
    fs.mkdirSync(inst);
    fs.writeFileSync(path.join(inst, 'a.dll'), 'a');
    // With null for the journal nothing is set aside, and the empty folder afterwards shows that
    // no journal was made on the way.
    applyDeltaDeletes(inst, { delete: ['a.dll'], files: [{ rel: 'b', size: 0, sha256: 'a'.repeat(64) }] }, null);
    assert.deepEqual(fs.readdirSync(inst), []);
  });
});
