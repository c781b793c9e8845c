/*
 * Runs the extraction against archives built on the spot and real folders under one temporary
 * root, then compares what is on disk with what should be there. The list of customer-owned names
 * is checked on its own; the other suites run once with one thread and once with four, and must
 * answer alike. Most cases follow one path: install old files, take a picture of the folder with
 * `tree`, extract, and compare. Failures are armed through the `fsx` fault hooks and the order of
 * disk operations is read through its watcher, so both must be cleared before the next test
 * starts.
 */
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildZip, zerosDeflated, type BuildEntry } from '../../../test/zipBuilder.ts';
import { clearFaults, injectFault, watchFs, type FsOp } from '../../floor/fsx.ts';
import { captureLog } from '../../floor/logger.ts';
import { useThreads } from '../../floor/workerPool.ts';
import { isCustomerOwned } from './customerOwned.ts';
import { extractInto, extractZipFile, type ExtractOptions } from './extract.ts';
import { journalName } from './journal.ts';
import { tempRoot } from '../../../test/tempRoot.ts';

const tmp = tempRoot('extract-');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Runs even when a test throws before its own `clearFaults`, so an armed fault cannot leak into
// the next test.
afterEach(() => clearFaults());
/**
 * One counter for every temporary name here: folders, good archives and damaged ones. A number is
 * never used twice, so no test meets another's files.
 */
let seq = 0;
const fresh = (): string => fs.mkdtempSync(path.join(tmp, `c${++seq}-`));

/**
 * `extractZipFile` needs a path while `extractInto` takes the bytes. The archive lies beside the
 * install folders, not in one, so it never shows in a `tree`.
 */
function zipFile(list: BuildEntry[], opts?: Parameters<typeof buildZip>[1]): string {
  const p = path.join(tmp, `p${++seq}.zip`);
  fs.writeFileSync(p, buildZip(list, opts));
  return p;
}

const sha = (b: string | Buffer): string => crypto.createHash('sha256').update(b).digest('hex');

/** Every file under dir (journals left out) with its hash, links by their target text, empty folders as "rel/". */
function tree(dir: string): Record<string, string> {
  // Two pictures are equal only if the same paths hold the same bytes, so one deepEqual covers
  // files changed, lost and left behind.
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const ent of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, ent.name);
      // Forward slashes on every platform, so the expected trees can be written as plain literals.
      const rel = path.relative(dir, p).split(path.sep).join('/');
      // A rollback may leave its journal folder, and a successful run keeps it for the caller;
      // neither counts as a change to the install.
      if (ent.name.startsWith('.update-rollback-')) continue;
      // Links are recorded by their text and not entered, so a test that cares what lies behind a
      // folder link takes a `tree` of the real folder as well.
      if (ent.isSymbolicLink()) out[rel] = `link:${fs.readlinkSync(p)}`;
      else if (ent.isDirectory()) {
        // Without this entry, a folder the extraction made and the rollback forgot would be
        // invisible, since only files are listed otherwise.
        if (fs.readdirSync(p).length === 0) out[`${rel}/`] = 'folder';
        walk(p);
      } else out[rel] = sha(fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

function install(root: string, files: Record<string, string>): void {
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
  }
}

/**
 * The name is taken from the clock at each call, so a test that looks into its journal afterwards
 * keeps the result in a variable.
 */
const journal = (root: string): string => path.join(root, journalName(Date.now()));

/**
 * Turns success and failure into one string to compare. A synchronous routine such as
 * `extractInto` must come wrapped in a function: called directly in the argument, it would throw
 * before this `try` is entered.
 */
async function outcome(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

describe('customer-owned files', () => {
  // The backslashed upper-case name shows that separators and case are folded first; "x/logs"
  // shows that an own folder's name counts as the last segment too, not only as a parent.
  const own = [
    'profiles/P1/config.ini',
    'profiles/P1/config.ini.corrupt-20260101_1200',
    'profiles/P1/params.json',
    'configs/x.ini',
    'recoil_patterns/a.json',
    'PeerCaster/config.ini',
    'logs/a.log',
    'trt_cache/a.json',
    'trt_probe_cache/x.bin',
    'settings.json',
    'license.ini',
    'relaylink_4370.dat',
    'relaylink.ini',
    'backgrounds/a.png',
    '_internal/backgrounds/a.png',
    'models_img/a.jpg',
    'models/models_hidden.json',
    'PROFILES\\P1\\CONFIG.INI',
    'x/logs',
  ];
  // These sit just outside each rule: "_internal/settings.json" is not at the top, "logsx" only
  // begins like an own folder, "models_hidden.json" has no "models" above it, and
  // "profiles/a.json" has two segments where the profile rule needs three.
  const notOwn = [
    '_internal/settings.json',
    '主机/license.ini',
    '主机/relaylink_4370.dat',
    'VELK.exe',
    '_internal/a/b/c.dll',
    'models/a.velk',
    'profiles/P1/model.velk',
    'profiles/P1/_factory_meta.ini',
    'profiles/P1/cover.png',
    'models/models.json',
    'models/factory_index.json',
    'logsx/a.txt',
    'configsx/a.ini',
    'backgroundsx/a.png',
    'models_imgx/a.jpg',
    'profiles/a.json',
    'models_hidden.json',
  ];
  // Filtering down to the names judged wrongly makes a failure print those names, not just a
  // false.
  it('owns the customer files', () =>
    assert.deepEqual(
      own.filter((r) => !isCustomerOwned(r)),
      [],
    ));
  it('replaces the product files', () =>
    assert.deepEqual(
      notOwn.filter((r) => isCustomerOwned(r)),
      [],
    ));
});

// The one-entry-at-a-time walk and the parallel one answer alike.
for (const threads of [1, 4]) {
  describe(`${threads} thread(s)`, () => {
    let undo = (): void => {};
    // Set in a hook and not in the describe body: bodies run while the tests are being collected,
    // so a count set there would not belong to this suite's tests alone. `undo` puts the former
    // count back before the other round.
    before(() => void (undo = useThreads(threads)));
    after(() => undo());

    describe('streaming extraction', () => {
      it('writes a package over an install, skipping existing customer files, and reports progress', async () => {
        const root = fresh();
        install(root, { 'settings.json': 'mine', 'VELK.exe': 'old' });
        // Random bytes hardly compress, and 3,000,000 of them exceed the 1,048,576 of WRITE_BUF.
        const big = crypto.randomBytes(3_000_000);
        const p = zipFile([
          { name: 'VELK.exe', data: big },
          { name: 'settings.json', data: 'factory' },
          { name: 'relaylink.ini', data: 'default' },
          { name: '主机/', data: '' },
          { name: '主机/a.sys', data: 'sys', method: 0 },
        ]);
        const skips: string[] = [];
        // `onSkip` and `onMode` write into the same list, which pins their order as well as their
        // number.
        const calls: string[] = [];
        const prog: [number, number][] = [];
        const opts: ExtractOptions = {
          protectCustomer: true,
          journalDir: journal(root),
          onSkip: (n) => {
            skips.push(n);
            calls.push('skip');
          },
          onProgress: (d, t) => prog.push([d, t]),
          onMode: (m) => calls.push(m),
        };
        const written = await extractZipFile(p, root, opts);
        // The skipped settings.json and the folder entry are both absent. relaylink.ini is
        // customer-owned too, but nothing stood at its place, so protection does not apply and it
        // is written.
        assert.deepEqual(written, ['VELK.exe', 'relaylink.ini', '主机/a.sys']);
        assert.deepEqual(calls, ['skip', 'stream']);
        assert.deepEqual(skips, ['settings.json']);
        assert.deepEqual(fs.readFileSync(path.join(root, 'VELK.exe')), big);
        assert.equal(fs.readFileSync(path.join(root, 'settings.json'), 'utf8'), 'mine');
        assert.equal(fs.readFileSync(path.join(root, 'relaylink.ini'), 'utf8'), 'default');
        // VELK.exe, settings.json, relaylink.ini and a.sys. The skipped settings.json counts its 7
        // bytes as handled; without them the progress would end at 3,000,010 of 3,000,017.
        const total = 3_000_000 + 7 + 7 + 3;
        assert.deepEqual(prog.at(-1), [total, total]);
        // Entries may finish in any order, yet the reported sum must never step back.
        assert.ok(prog.every(([d], i) => i === 0 || d >= prog[i - 1]![0]));
        // The replaced file waits in the journal for the caller to drop it.
        assert.equal(fs.readFileSync(path.join(opts.journalDir!, 'VELK.exe'), 'utf8'), 'old');
      });

      it('writes a name that occurs twice once, with the later bytes, at the first place', async () => {
        const root = fresh();
        const p = zipFile([
          { name: 'a.dll', data: 'first' },
          { name: 'b.dll', data: 'b' },
          { name: 'a.dll', data: 'second' },
        ]);
        // The list keeps the place of the first "a.dll" while the bytes come from the last one, so
        // the answer has two names, not three.
        assert.deepEqual(await extractZipFile(p, root), ['a.dll', 'b.dll']);
        assert.equal(fs.readFileSync(path.join(root, 'a.dll'), 'utf8'), 'second');
        assert.deepEqual(extractInto(fs.readFileSync(p), fresh()), ['a.dll', 'b.dll']);
      });

      it('rolls a CRC mismatch back, then writes the package through the whole-archive reader', async () => {
        const root = fresh();
        install(root, { 'a.dll': 'old a', 'z.dll': 'old z' });
        // The directory gives z.dll a CRC of 1, which its data does not have. The mismatch shows
        // only once the entry has been streamed, when all three targets have already been made way
        // for.
        const p = zipFile([
          { name: 'a.dll', data: 'new a' },
          { name: 'n.dll', data: 'new n' },
          { name: 'z.dll', data: 'new z', crc: 1 },
        ]);
        const modes: string[] = [];
        const cap = captureLog();
        const written = await extractZipFile(p, root, { journalDir: journal(root), onMode: (m) => modes.push(m) });
        cap.stop();
        assert.deepEqual(written, ['a.dll', 'n.dll', 'z.dll']);
        // The abandoned streaming attempt reports no mode; only the reader that finished the job
        // is named.
        assert.deepEqual(modes, ['fallback']);
        assert.equal(fs.readFileSync(path.join(root, 'z.dll'), 'utf8'), 'new z');
        // The two restored are a.dll and z.dll, which stood before; the one cleared is n.dll,
        // which the attempt had created.
        assert.ok(
          cap.texts('info').some((t) => t.startsWith('[update] 解压失败已整体回滚，安装目录回到动手之前的样子（还原 2 个、清掉 1 个）')),
        );
        assert.ok(
          cap.texts('warn').some((t) => t.startsWith('[update] ★流式解压读不懂这个包，退回整包解压★ zipstruct:大小 / crc 对不上 z.dll')),
        );
      });

      it('the whole-archive reader holds one entry inflated at a time, with a journal and without', () => {
        const MiB = 1 << 20;
        let crc = 0;
        // Each round feeds the previous CRC back in, which gives the CRC of 24 MiB of zeros while
        // holding 1 MiB at a time. Building the whole block here would raise the very memory peak
        // the test measures.
        for (let i = 0; i < 24; i++) crc = zlib.crc32(Buffer.alloc(MiB), crc);
        const zip = buildZip(Array.from({ length: 12 }, (_, i) => ({ name: `big${i}.bin`, body: zerosDeflated(24), usz: 24 * MiB, crc })));
        // The second function yields undefined, which runs the same extraction without a journal.
        for (const journalDir of [(r: string) => journal(r), () => undefined]) {
          const root = fresh();
          // maxRSS is the process's high-water mark in KiB and never falls, so it is read
          // beforehand and only its growth is bounded: 150 * 1024 KiB is 150 MiB. The shift by 10
          // in the message turns KiB into MiB.
          const peak = process.resourceUsage().maxRSS;
          assert.equal(extractInto(zip, root, { journalDir: journalDir(root) }).length, 12);
          // The twelve inflated at once would be 288 MiB.
          assert.ok(process.resourceUsage().maxRSS - peak < 150 * 1024, `${(process.resourceUsage().maxRSS - peak) >> 10} MiB`);
          // Each round writes 288 MiB, so it is dropped before the next one starts.
          fs.rmSync(root, { recursive: true });
        }
      });
    });

    describe('hostile archives', () => {
      // ZIP keeps a Unix mode in the upper 16 bits of the external attributes, and 0o120000 is the
      // type of a symbolic link. The shift sets the sign bit, so `>>> 0` brings the value back to
      // an unsigned 32-bit number.
      const LINK_MODE = (0o120777 << 16) >>> 0;
      const refused: BuildEntry[] = [
        ...[
          '../x.dll',
          'a/../../x.dll',
          'a\\..\\..\\x.dll',
          '..\\x.dll',
          'C:/x.dll',
          'C:x.dll',
          'c:\\x.dll',
          '/abs/x.dll',
          '\\x.dll',
          '\\\\server\\share\\x.dll',
          '//server/share/x.dll',
          'a.dll:stream',
          'sub/..\\..\\x.dll',
          // Names Windows cannot hold: a trailing dot or space is dropped, devices are not files.
          'a./b',
          'a /b',
          'a/b.',
          'a/b ',
          'a/...',
          'a/NUL',
          'nul.txt',
          'Com1',
          'lpt9.tar.gz',
          'aux .txt',
          'a/b*?.txt',
          'a<b',
          'a>b',
          'a"b',
          'a|b',
          'tab\tname',
          'bell\x07',
          'a\\b\\con',
        ].map((name) => ({ name, data: 'evil' })),
        { name: 'lib/link.so', data: '../../../etc/passwd', attrs: LINK_MODE },
      ];
      for (const bad of refused) {
        const name = bad.name as string;
        it(`refuses ${JSON.stringify(name)}${bad.attrs ? ' (a symbolic link)' : ''} before touching anything`, async () => {
          // The root lies one level down so that the picture also covers its parent: a file
          // written through "../x.dll" would land in `outer` and break the comparison.
          const outer = fresh();
          const root = path.join(outer, 'product');
          install(root, { 'keep.dll': 'keep' });
          // The harmless entry comes first on purpose. If names were checked only as each entry is
          // reached, first.dll would already be on disk when the bad one is refused.
          const p = zipFile([{ name: 'first.dll', data: 'f' }, bad]);
          const before = tree(outer);
          assert.equal(await outcome(extractZipFile(p, root, { journalDir: journal(root) })), `unsafe:${name}`);
          assert.deepEqual(tree(outer), before);
          // The reader that works on bytes in memory must refuse the same name with the same
          // message, and leave the folder alone too.
          assert.equal(await outcome(() => extractInto(fs.readFileSync(p), root, { journalDir: journal(root) })), `unsafe:${name}`);
          assert.deepEqual(tree(outer), before);
        });
      }

      it('accepts names that only look odd, and names that fold to a plain path', async () => {
        // "con1.txt" and "nul1" only start like device names, "./c", "d/./f" and "d//g" fold to
        // plain paths, and real.so carries a Unix mode that says regular file, so having a mode is
        // no ground for refusal.
        const zip: BuildEntry[] = [
          { name: 'con1.txt', data: '1' },
          { name: 'a.b', data: '2' },
          { name: './c', data: '3' },
          { name: 'd/e/', data: '' },
          { name: 'd/./f', data: '4' },
          { name: 'd//g', data: '5' },
          { name: '.hidden', data: '6' },
          { name: 'nul1/comx.dll', data: '7' },
          { name: 'lib/real.so', data: '8', attrs: (0o100644 << 16) >>> 0 },
        ];
        const want = {
          'con1.txt': sha('1'),
          'a.b': sha('2'),
          c: sha('3'),
          'd/f': sha('4'),
          'd/g': sha('5'),
          '.hidden': sha('6'),
          'nul1/comx.dll': sha('7'),
          'lib/real.so': sha('8'),
          'd/e/': 'folder',
        };
        // Both entry points get the same list and must produce the same tree.
        for (const run of [(r: string) => extractZipFile(zipFile(zip), r), (r: string) => extractInto(buildZip(zip), r)]) {
          const root = fresh();
          await run(root);
          assert.deepEqual(tree(root), want);
          assert.ok(fs.statSync(path.join(root, 'd/e')).isDirectory());
        }
      });

      it('moves a link at the target into the journal instead of writing through it', async () => {
        const outer = fresh();
        const root = path.join(outer, 'product');
        install(outer, { 'outside.dll': 'outside' });
        fs.mkdirSync(root);
        fs.symlinkSync(path.join(outer, 'outside.dll'), path.join(root, 'a.dll'));
        const j = journal(root);
        await extractZipFile(zipFile([{ name: 'a.dll', data: 'new' }]), root, { journalDir: j });
        assert.equal(fs.readFileSync(path.join(outer, 'outside.dll'), 'utf8'), 'outside');
        assert.equal(fs.lstatSync(path.join(root, 'a.dll')).isFile(), true);
        // The journal holds the link itself, not a copy of what it points to, so a rollback could
        // put it back as it was. `lstat` is needed here because `stat` would follow the link.
        assert.equal(fs.lstatSync(path.join(j, 'a.dll')).isSymbolicLink(), true);
        // Without a journal the link goes away rather than being followed.
        fs.rmSync(path.join(root, 'a.dll'));
        fs.symlinkSync(path.join(outer, 'outside.dll'), path.join(root, 'a.dll'));
        extractInto(buildZip([{ name: 'a.dll', data: 'new' }]), root);
        assert.equal(fs.readFileSync(path.join(outer, 'outside.dll'), 'utf8'), 'outside');
      });

      it('writes through a folder link the customer made, journaling and restoring what it replaced there', async () => {
        const outer = fresh();
        const root = path.join(outer, 'product');
        // The folder behind the link lies outside the root, as when a customer moves the models to
        // another drive. Only a link at the target itself is moved aside; a linked parent folder
        // is kept and used.
        const moved = path.join(outer, 'other-drive', 'models');
        install(moved, { 'a.velk': 'old a' });
        fs.mkdirSync(root);
        fs.symlinkSync(moved, path.join(root, 'models'), 'dir');
        const zip: BuildEntry[] = [
          { name: 'models/a.velk', data: 'new a' },
          { name: 'models/b.velk', data: 'new b' },
          { name: 'z.dll', data: 'z' },
        ];
        // z.dll is the last entry, so the failure comes with the way through the link already made
        // for a.velk.
        injectFault({ op: 'open', path: 'z.dll', code: 'EIO' });
        const cap = captureLog();
        assert.equal(
          await outcome(extractZipFile(zipFile(zip), root, { journalDir: journal(root) })),
          "EIO: injected failure, open '" + path.join(root, 'z.dll') + "'",
        );
        cap.stop();
        // The fault has no `times` limit, so it would also stop the second extraction below.
        clearFaults();
        // a.velk is back with its old bytes and there is no b.velk, so the rollback reached the
        // files behind the link too.
        assert.deepEqual(tree(moved), { 'a.velk': sha('old a') }, 'rolled back behind the link');
        assert.ok(fs.lstatSync(path.join(root, 'models')).isSymbolicLink());
        await extractZipFile(zipFile(zip), root, { journalDir: journal(root) });
        assert.deepEqual(tree(moved), { 'a.velk': sha('new a'), 'b.velk': sha('new b') }, 'written through the link');
        assert.ok(fs.lstatSync(path.join(root, 'models')).isSymbolicLink());
      });

      it('treats names that are one file on Windows as one entry, the last one winning', async () => {
        const zip = [
          { name: 'Sub/A.dll', data: 'one' },
          { name: 'b.dll', data: 'b' },
          { name: 'sub\\a.DLL', data: 'two' },
        ];
        for (const run of [(r: string) => extractZipFile(zipFile(zip), r), (r: string) => extractInto(buildZip(zip), r)]) {
          const root = fresh();
          // Both spellings fold to "sub/a.dll". The later entry wins with its name as well as its
          // bytes, but takes the first one's place ahead of b.dll.
          assert.deepEqual(await run(root), ['sub\\a.DLL', 'b.dll']);
          assert.deepEqual(tree(root), { 'sub/a.DLL': sha('two'), 'b.dll': sha('b') });
        }
      });

      it('reads names without the UTF-8 flag one byte per character', async () => {
        const root = fresh();
        // Given as raw bytes, since the point is how they are read: latin1 gives each byte the
        // character of the same code, so eight bytes must become a name of eight characters.
        const gbk = Buffer.from([0xd6, 0xf7, 0xbb, 0xfa, 0x2e, 0x74, 0x78, 0x74]);
        assert.deepEqual(await extractZipFile(zipFile([{ name: gbk, data: 'x' }]), root), [gbk.toString('latin1')]);
        assert.ok(fs.existsSync(path.join(root, gbk.toString('latin1'))));
      });

      // Neither reader can make sense of these, so falling back does not rescue them. The entry
      // past its size declares 2 bytes and yields 4, and it follows a file in "new/deep", so the
      // rollback must also remove folders the package brought.
      const damaged: [string, Buffer][] = [
        [
          'a truncated archive',
          (() => {
            const z = buildZip([
              { name: 'a.dll', data: crypto.randomBytes(4000), method: 0 },
              { name: 'b.dll', data: crypto.randomBytes(4000) },
            ]);
            // The first entry alone stores 4000 bytes uncompressed, so a cut at 3000 falls inside
            // its data and the directory at the end is gone.
            return Buffer.concat([z.subarray(0, 3000)]);
          })(),
        ],
        [
          'data cut under an intact directory',
          buildZip([
            { name: 'a.dll', data: 'a' },
            { name: 'b.dll', data: crypto.randomBytes(4000), method: 0, csz: 90_000 },
          ]),
        ],
        [
          'an entry past its size after one in folders the package makes',
          buildZip([
            { name: 'new/deep/a.dll', data: 'a' },
            { name: 'b.dll', data: 'bbbb', usz: 2 },
          ]),
        ],
        [
          'a directory claiming more entries than it holds',
          buildZip(
            [
              { name: 'a.dll', data: 'a' },
              { name: 'b.dll', data: 'b' },
            ],
            { count: 65535 },
          ),
        ],
      ];
      for (const [label, bytes] of damaged) {
        it(`fails cleanly on ${label}`, async () => {
          const root = fresh();
          // Old files stand under both names, so a target already moved aside must really come
          // back for the trees to match.
          install(root, { 'a.dll': 'old a', 'b.dll': 'old b' });
          const before = tree(root);
          const p = path.join(tmp, `d${++seq}.zip`);
          fs.writeFileSync(p, bytes);
          const cap = captureLog();
          const got = await outcome(extractZipFile(p, root, { journalDir: journal(root) }));
          cap.stop();
          // The messages differ from case to case; what counts is that the call fails and the
          // folder is unchanged.
          assert.notEqual(got, 'ok');
          assert.deepEqual(tree(root), before);
        });
      }
    });

    describe('the journal on the disk', () => {
      it('flushes each batch of backups before any of its targets is written, and no product file', async () => {
        const root = fresh();
        const old: Record<string, string> = {};
        const names: string[] = [];
        // More than the 256 files of one batch, spread over three folders, so the order must hold
        // across a batch boundary: 302 entries make one batch of 256 and one of 46.
        for (let i = 0; i < 300; i++) {
          const n = `d${i % 3}/f${String(i).padStart(3, '0')}.dll`;
          names.push(n);
          old[n] = `old ${i}`;
        }
        install(root, old);
        const j = journal(root);
        fs.mkdirSync(j);
        const pkg = zipFile([...names, 'new/a.dll', 'new/b.dll'].map((name, i) => ({ name, data: `new ${i}`.repeat(1 + (i % 7) * 300) })));
        const ops: [FsOp, string][] = [];
        const stop = watchFs((op, p) => void ops.push([op, p]));
        try {
          await extractZipFile(pkg, root, { journalDir: j });
        } finally {
          stop();
        }
        // Index of the first such operation at or after `from`, or -1 if there is none. Comparing
        // two indexes therefore compares moments in the run.
        const first = (op: FsOp, p: string, from = 0): number => ops.findIndex(([o, q], k) => k >= from && o === op && q === p);
        const flushes = ops.filter(([o]) => o === 'fsync').map(([, p]) => p);
        for (const n of names) {
          const live = path.join(root, n);
          const backup = path.join(j, n);
          const moved = first('rename', live);
          // Searched from the rename on, so that only an open of the new file counts.
          const written = first('open', live, moved);
          assert.ok(moved >= 0 && written > moved, n);
          // Both folders of the rename are flushed between the rename and the new file's first byte;
          // the folders that hold the journal's own folders, before it.
          for (const dir of [path.dirname(live), path.dirname(backup)]) {
            const flushed = first('fsync', dir, moved);
            // The search starts at this file's own rename, so a flush of the same folder for an
            // earlier batch does not pass for this one.
            assert.ok(flushed > moved && flushed < written, `${dir} for ${n}`);
          }
          // The journal's entry in the root must be on disk as well, or after a power loss the
          // backups could be unreachable. One flush early in the run is enough, so the search
          // starts at 0.
          for (const dir of [j, root]) {
            const flushed = first('fsync', dir);
            assert.ok(flushed >= 0 && flushed < written, `${dir} for ${n}`);
          }
          assert.equal(fs.readFileSync(backup, 'utf8'), old[n]);
        }
        assert.ok(!flushes.some((p) => p.endsWith('.dll')), 'product files are not flushed');
        // A flush per batch of backups, not per file.
        assert.ok(flushes.length <= 20, `${flushes.length} flushes for ${names.length} backups`);
      });

      it('journals a file that came to stand after its folder was listed, like any other', async () => {
        const root = fresh();
        // keep.dll makes the folder stand and be listed without late.dll, so that target is handed
        // out as "wx". Its exclusive create then meets the file and fails with EEXIST, which leads
        // to `clearNow` and a second open with "w".
        install(root, { 'a/keep.dll': 'keep' });
        const j = journal(root);
        fs.mkdirSync(j);
        const late = path.join(root, 'a/late.dll');
        // Made just before the extraction opens it: the folder's listing had no such file.
        const stop = watchFs((op, p) => {
          // Written with plain `fs`, so the watcher does not hear of its own write.
          if (op === 'open' && p === late && !fs.existsSync(late)) fs.writeFileSync(late, 'late');
        });
        try {
          const p = zipFile(['a/late.dll', 'a/keep.dll', 'a/new.dll'].map((name) => ({ name, data: `new ${name}` })));
          assert.deepEqual(await extractZipFile(p, root, { journalDir: j }), ['a/late.dll', 'a/keep.dll', 'a/new.dll']);
        } finally {
          stop();
        }
        assert.equal(fs.readFileSync(late, 'utf8'), 'new a/late.dll');
        // The late file's bytes are in the journal beside those of the file known from the
        // listing, so a rollback could restore both.
        assert.deepEqual(
          ['late.dll', 'keep.dll'].map((n) => fs.readFileSync(path.join(j, 'a', n), 'utf8')),
          ['late', 'keep'],
        );
      });
    });

    describe('rollback under failures', () => {
      const N = 100;
      const names = Array.from({ length: N }, (_, i) => `bin/f${String(i + 1).padStart(3, '0')}.dll`);
      const oldFiles: Record<string, string> = { 'settings.json': 'mine', 'logs/run.log': 'log', 'bin/big.bin': 'old big' };
      names.forEach((n, i) => {
        // Even indexes are f001, f003 and so on: half of the targets replace a file and half are
        // new, so a rollback has to restore and delete in the same run.
        if (i % 2 === 0) oldFiles[n] = `old ${n}`;
      });
      // Every third file is random and the rest is repetitive text, so the package mixes entries
      // that barely shrink with ones that shrink a lot.
      const small = names.map((n, i) => ({ name: n, data: i % 3 === 0 ? crypto.randomBytes(3000) : Buffer.from(`new ${n}`.repeat(50)) }));
      // One entry too large for the workers, streamed here among them.
      const pkg = buildZip([
        ...small.slice(0, 50),
        { name: 'bin/big.bin', data: crypto.randomBytes(1_500_000) },
        ...small.slice(50),
        { name: 'settings.json', data: 'factory' },
        { name: 'logs/run.log', data: 'x' },
      ]);
      // The describe bodies for one and four threads each build their own package, and the thread
      // count keeps the two from sharing a file.
      const zp = path.join(tmp, `hundred-${threads}.zip`);
      fs.writeFileSync(zp, pkg);

      // Counts the writes the fault hook is asked about, whichever file they go to, so the failure
      // can fall on the 7th.
      let writes = 0;
      // Each entry holds a function so that its fault is armed inside its test, not while the list
      // is built. f031 and f061 have old files and f040 is new, so failures hit both kinds. The
      // rename fault fires once only: the rollback moves files by rename too and must get through.
      const failPoints: [string, () => void, string][] = [
        ['the 7th write', () => injectFault({ op: 'write', path: () => ++writes === 7, code: 'EIO' }), 'EIO'],
        ['a move into the journal', () => injectFault({ op: 'rename', path: 'f031.dll', code: 'EBUSY', times: 1 }), 'EBUSY'],
        ['no space at entry 40 of 100', () => injectFault({ op: 'write', path: 'f040.dll', code: 'ENOSPC' }), 'ENOSPC'],
        ['a file in use', () => injectFault({ op: 'open', path: 'f061.dll', code: 'EBUSY' }), 'EBUSY'],
        ['no space in the large entry', () => injectFault({ op: 'write', path: 'big.bin', code: 'ENOSPC' }), 'ENOSPC'],
      ];
      for (const [label, arm, code] of failPoints) {
        it(`restores every file after ${label}`, async () => {
          const root = fresh();
          install(root, oldFiles);
          const before = tree(root);
          // Reset before arming, or a count left from an earlier run would put the 7th write in
          // the wrong place.
          writes = 0;
          arm();
          const cap = captureLog();
          let err: NodeJS.ErrnoException | null = null;
          await extractZipFile(zp, root, { protectCustomer: true, journalDir: journal(root) }).catch((e) => (err = e));
          cap.stop();
          clearFaults();
          // The disk's own error must reach the caller with its code. Had the extraction
          // succeeded, `err` would still be null and this line would throw.
          assert.equal(err!.code, code);
          assert.deepEqual(tree(root), before);
          assert.ok(cap.texts('info').some((t) => t.startsWith('[update] 解压失败已整体回滚')));
        });
      }

      it('the whole-archive routine rolls back too', () => {
        const root = fresh();
        install(root, oldFiles);
        const before = tree(root);
        // This routine writes each file in one `writeFile`, so the fault names that operation; one
        // on "write" is for the streaming path.
        injectFault({ op: 'writeFile', path: 'f040.dll', code: 'ENOSPC' });
        const cap = captureLog();
        assert.throws(() => extractInto(pkg, root, { protectCustomer: true, journalDir: journal(root) }), { code: 'ENOSPC' });
        cap.stop();
        assert.deepEqual(tree(root), before);
      });

      it('reports an incomplete rollback and keeps the backup', async () => {
        const root = fresh();
        install(root, oldFiles);
        const j = journal(root);
        // Once the disk is full, the backup of f001 cannot move back.
        injectFault({
          op: 'write',
          code: 'ENOSPC',
          // The condition has a side effect: when the write to f040.dll matches, it arms the
          // second fault and then yields true through the comma. Armed this late, the rename fault
          // meets only the move back out of the journal, whose source is the backup of f001.dll.
          path: (p) =>
            p.endsWith('f040.dll') && (injectFault({ op: 'rename', path: (q) => q === path.join(j, 'bin/f001.dll'), code: 'EPERM' }), true),
        });
        const cap = captureLog();
        // The caller still gets the ENOSPC that stopped the extraction, not the EPERM met during
        // the rollback.
        await assert.rejects(extractZipFile(zp, root, { journalDir: j }), { code: 'ENOSPC' });
        cap.stop();
        assert.ok(cap.texts('error').some((t) => t.startsWith('[update] ★★回滚不完整：1 个文件没能还原')));
        // The backup is now the only copy of the old file, so it must stay in the journal with its
        // bytes intact.
        assert.equal(fs.readFileSync(path.join(j, 'bin/f001.dll'), 'utf8'), 'old bin/f001.dll');
      });
    });
  });
}
