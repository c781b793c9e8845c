// Local stamps in backup names are checked against a fixed zone.
process.env.TZ = 'Asia/Shanghai';

import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { DEFAULTS } from '../../bridge/defaults.ts';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import type { FakeDesktop } from '../../desktop/fake/index.ts';
import { serveTestBridge } from '../../test/bridgeCaller.ts';
import { ManualClock } from '../../test/manualClock.ts';
import { useClock } from '../floor/clock.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import { resetIpc } from '../floor/ipc.ts';
import { captureLog } from '../floor/logger.ts';
import type { CapturedLog } from '../floor/logger.ts';
import {
  cfgPath,
  dataDir,
  HIDDEN_MARK,
  registerSettingsIpc,
  RENDERER_VALUE_MAX_BYTES,
  effectiveInstallDir,
  productInstallDir,
  productState,
  readSettings,
  settingsSetHandler,
  writeProductState,
  writeSettings,
  writeSettingsOutcome,
} from './settings.ts';
import { tempRoot } from '../../test/tempRoot.ts';

/**
 * Compared as exact text, so it pins key order, the two-space indent and the missing final line
 * break, none of which a comparison of parsed objects would notice.
 */
const DEFAULT_TEXT = `{
  "palette": "nightviolet",
  "theme": "dark",
  "lum": null,
  "bgImage": null,
  "bgKind": null,
  "bgDim": 0.55,
  "lang": "zh",
  "installDir": null,
  "customColors": null,
  "installedVer": null,
  "products": {},
  "debug": false,
  "selfUpdateTries": null,
  "pendingSelfUpdate": null
}`;

/**
 * The folder and the fake desktop serve all tests of the file; the clock and the captured log are
 * new for each test.
 */
let root: string;
let undoDesktop: () => void;
let d: FakeDesktop;
let undoClock: () => void;
let c: ManualClock;
let cap: CapturedLog;

// The desktop has to be in place before any settings call, because `dataDir` asks it for the root
// each time.
before(() => {
  root = tempRoot('velk-settings-');
  d = fakeDesktop({ root });
  undoDesktop = useDesktop(d);
});
after(() => {
  undoDesktop();
  fs.rmSync(root, { recursive: true, force: true });
});
// Every test starts without a data folder. `force` lets this pass when there is none yet. The new
// clock starts at the same moment each time, which is why backup names can be written out below.
beforeEach(() => {
  fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
  c = new ManualClock();
  undoClock = useClock(c);
  cap = captureLog();
});
// A fault injected without `times` stays active, and many tests end with one still set, so it must
// be cleared here before the next test runs.
afterEach(() => {
  clearFaults();
  cap.stop();
  undoClock();
});

/**
 * Uses `node:fs` directly, as the reading helpers below do, so faults injected into `fsx` hit the
 * store and not the test's own file access.
 */
const put = (content: string | Buffer) => {
  fs.mkdirSync(dataDir(), { recursive: true });
  fs.writeFileSync(cfgPath(), content);
};
const fileText = () => fs.readFileSync(cfgPath(), 'utf8');
const fileBytes = () => fs.readFileSync(cfgPath());
/**
 * Every read or write of the settings also makes the "backgrounds" folder, so it is left out to
 * keep the lists to files.
 */
const dataFiles = () =>
  fs
    .readdirSync(dataDir())
    .filter((n) => n !== 'backgrounds')
    .sort();
/**
 * The stamps have a fixed width, so the sorted order is also the order in time and the newest
 * backup comes last.
 */
const backups = () => dataFiles().filter((n) => n.startsWith('config.json.bad-'));
/**
 * `over` replaces whole top-level values: a case that passes `products` must give the complete
 * map. Comparing with this says nothing about key order.
 */
const withDefaults = (over: object) => ({ ...DEFAULTS, products: {}, ...over });

describe('reading config.json', () => {
  it('a missing file is created with exactly the defaults', () => {
    assert.deepEqual(readSettings(), withDefaults({}));
    assert.equal(fileText(), DEFAULT_TEXT);
    assert.deepEqual(productState('anything'), {});
    assert.ok(fs.statSync(path.join(dataDir(), 'backgrounds')).isDirectory());
  });

  // File text and the record it must give. Only one byte-order mark is removed; a second one makes
  // the JSON invalid. A legacy version fills a product entry whose own version is absent or empty
  // and keeps that entry's other fields, but never replaces a version already there.
  const table: [string, string, object][] = [
    ['a leading byte-order mark', '\uFEFF{"lang":"en"}', withDefaults({ lang: 'en' })],
    ['only one byte-order mark', '\uFEFF\uFEFF{"lang":"en"}', withDefaults({})],
    ['cut off after its brace', '{', withDefaults({})],
    ['a list', '[{"lang":"en"}]', withDefaults({})],
    ['a text', '"lang"', withDefaults({})],
    ['null', 'null', withDefaults({})],
    ['a number', '7', withDefaults({})],
    ['unknown keys', '{"future":{"a":1},"lang":"en"}', withDefaults({ lang: 'en', future: { a: 1 } })],
    [
      'a legacy version',
      '{"installedVer":"1.2.0"}',
      withDefaults({ installedVer: '1.2.0', products: { '4370DUO': { installedVer: '1.2.0' } } }),
    ],
    [
      'a legacy version beside an empty one',
      '{"installedVer":"1.2.0","products":{"4370DUO":{"installedVer":"","pinnedVer":"1.0"}}}',
      withDefaults({ installedVer: '1.2.0', products: { '4370DUO': { installedVer: '1.2.0', pinnedVer: '1.0' } } }),
    ],
    [
      "a legacy version under the product's own",
      '{"installedVer":"1.2.0","products":{"4370DUO":{"installedVer":"1.3.0"}}}',
      withDefaults({ installedVer: '1.2.0', products: { '4370DUO': { installedVer: '1.3.0' } } }),
    ],
    ['products as null', '{"products":null}', withDefaults({})],
    ['products as a list', '{"products":[{"installedVer":"1"}]}', withDefaults({})],
    ['products as a text', '{"products":"x"}', withDefaults({})],
    [
      'entries that are not records',
      '{"products":{"A":"1.0","B":[1],"C":null,"D":{"pinnedVer":"2"}}}',
      withDefaults({ products: { D: { pinnedVer: '2' } } }),
    ],
  ];
  // In several rows the answer differs from the file, through filled-in defaults, a migrated
  // version or skipped entries. Those changes stay in memory until a write.
  for (const [what, content, want] of table) {
    it(`a file with ${what}`, () => {
      put(content);
      assert.deepEqual(readSettings(), want);
      assert.equal(fileText(), content, 'a read never rewrites an existing file');
    });
  }

  // Only a missing file makes a read create one. EBUSY is another error, so the read answers the
  // defaults and leaves the stored "en" alone.
  it('a file that cannot be read answers the defaults and logs nothing', () => {
    put('{"lang":"en"}');
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
    assert.deepEqual(readSettings(), withDefaults({}));
    assert.deepEqual(cap.lines, []);
    clearFaults();
    assert.equal(fileText(), '{"lang":"en"}');
  });

  // A failed mkdir does not end the read. In the second case the data folder does not exist
  // either, so creating the file fails too, and the defaults are still answered.
  const unmade: [string, string | null, object][] = [
    ['a stored file is still read', '{"lang":"en"}', withDefaults({ lang: 'en' })],
    ['no file answers the defaults', null, withDefaults({})],
  ];
  for (const [what, content, want] of unmade) {
    it(`a folder that cannot be made: ${what}`, () => {
      if (content !== null) put(content);
      injectFault({ op: 'mkdir', code: 'EROFS' });
      assert.deepEqual(readSettings(), want);
    });
  }

  // The first read answers the defaults it has just written, the second parses the file. Neither
  // may share its `products` object with `DEFAULTS`, or the entry for X would show up there.
  it('the answer is a copy: changing it changes neither the defaults nor the next read', () => {
    const s = readSettings();
    s.products['X'] = { pinnedVer: '1' };
    s.lang = 'en';
    assert.deepEqual(readSettings(), withDefaults({}));
    assert.deepEqual(DEFAULTS.products, {});
  });
});

describe('writing config.json', () => {
  // "zeta" comes first in the file but lands behind the last default key, since overridden keys
  // keep the defaults' places. "extra", known only to the patch, comes last.
  it('keeps the defaults\u2019 order, then the file\u2019s other keys, then the patch\u2019s, on the bytes', () => {
    put('\uFEFF{"zeta":1,"lang":"en","palette":"x","alpha":[2]}');
    writeSettings({ theme: 'light', extra: true });
    assert.equal(
      fileText(),
      DEFAULT_TEXT.replace('"nightviolet"', '"x"')
        .replace('"dark"', '"light"')
        .replace('"zh"', '"en"')
        .replace(/\n}$/, ',\n  "zeta": 1,\n  "alpha": [\n    2\n  ],\n  "extra": true\n}'),
    );
    // 0xEF is the first byte of the mark in UTF-8. The file put above began with it, so the
    // rewrite has to lose it.
    assert.notEqual(fileBytes()[0], 0xef, 'no byte-order mark');
  });

  // A missing file counts as a good read of the defaults, not as a locked or a bad one, so there
  // is neither a wait nor a backup.
  it('a missing file is written from the defaults plus the patch', () => {
    const out = writeSettingsOutcome({ lang: 'en' });
    assert.deepEqual(out, { s: withDefaults({ lang: 'en' }), written: true });
    assert.deepEqual(JSON.parse(fileText()), withDefaults({ lang: 'en' }));
  });

  // 0.2 comes from the file. Had the function been given the defaults, `lum` would be 0.55.
  it('a function patch sees the record it replaces', () => {
    put('{"bgDim":0.2}');
    const s = writeSettings((cur) => ({ lum: cur.bgDim }));
    assert.equal(s.lum, 0.2);
    assert.equal(JSON.parse(fileText()).lum, 0.2);
  });

  // The read inside the write already migrates, so the product entry is stored although the patch
  // names only `debug`.
  it('the legacy version reaches the file with the next write', () => {
    put('{"installedVer":"1.2.0"}');
    writeSettings({ debug: true });
    assert.deepEqual(JSON.parse(fileText()).products, { '4370DUO': { installedVer: '1.2.0' } });
  });

  // Each write replaces the whole file with what it has just read plus the patch, so a key lost
  // once would be gone for good. The product write takes the same path.
  it('unknown keys survive any number of writes', () => {
    put('{"future":{"deep":[1,2]},"lang":"en"}');
    for (let i = 0; i < 3; i++) writeSettings({ bgDim: i / 10 });
    writeProductState('VELK(AI)', { pinnedVer: '2.0' });
    assert.deepEqual(JSON.parse(fileText()).future, { deep: [1, 2] });
  });

  // Three attempts with a wait after the first and the second make 2 × 50 = 100 ms. The record for
  // the answer is then read once more, which fails as well, so it holds the default language and
  // not the stored "en".
  it('a file that stays locked is not written, after two 50 ms waits', () => {
    put('{"lang":"en"}');
    const before = fileBytes();
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
    const out = writeSettingsOutcome({ theme: 'light', debug: true });
    assert.deepEqual(out, { s: withDefaults({ theme: 'light', debug: true }), written: false, why: 'locked' });
    assert.equal(c.sleptSync, 100);
    assert.deepEqual(fileBytes(), before);
    assert.deepEqual(cap.texts('warn'), [
      '[settings] config.json 此刻读不了（可能正被占用），这次不写，免得拿默认值盖掉原配置 keys=theme,debug',
    ]);
  });

  // The second attempt succeeds after a single wait, and the patch is laid over the stored record,
  // so "en" survives.
  it('a file locked for one attempt is written on the next', () => {
    put('{"lang":"en"}');
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY', times: 1 });
    const out = writeSettingsOutcome({ theme: 'light' });
    assert.equal(out.written, true);
    assert.equal(c.sleptSync, 50);
    assert.deepEqual(JSON.parse(fileText()), withDefaults({ lang: 'en', theme: 'light' }));
  });

  // A failed final write throws, unlike a locked read, which is reported in the outcome. The fault
  // fires once, so a silent second rename would succeed and fail this test. The mark and the
  // double space in the content would reveal any rewrite.
  it('a failing rename leaves the old file byte for byte and no temporary file', () => {
    put('\uFEFF{"lang":"en",  "x":1}');
    const before = fileBytes();
    injectFault({ op: 'rename', path: 'config.json', code: 'EBUSY', times: 1 });
    assert.throws(() => writeSettings({ theme: 'light' }), /EBUSY/);
    assert.deepEqual(fileBytes(), before);
    assert.deepEqual(dataFiles(), ['config.json']);
  });

  // The fault matches only names ending in ".tmp": new content goes there first, so a full disk is
  // met before "config.json" is touched.
  it('a failing temporary write leaves the old file and throws', () => {
    put('{"lang":"en"}');
    injectFault({ op: 'writeFile', path: /\.tmp$/, code: 'ENOSPC' });
    assert.throws(() => writeSettings({ theme: 'light' }), /ENOSPC/);
    assert.equal(fileText(), '{"lang":"en"}');
  });
});

describe('a file that cannot be understood', () => {
  // The first text fails to parse; the others are valid JSON but no objects. A write treats both
  // kinds alike.
  const cases: [string, string][] = [
    ['cut-off JSON', '{"lang":"en", "installDir": "D:\\\\x"'],
    ['a list', '["lang"]'],
    ['a text', '"en"'],
    ['null', 'null'],
  ];
  for (const [what, content] of cases) {
    it(`${what} is backed up before the rewrite from the defaults`, () => {
      put(content);
      const out = writeSettingsOutcome({ lang: 'en' });
      assert.deepEqual(out, { s: withDefaults({ lang: 'en' }), written: true });
      assert.deepEqual(backups(), ['config.json.bad-20261228-120000-000']);
      // The backup equals the content here because none of these texts has a run long enough to be
      // hidden.
      assert.equal(fs.readFileSync(path.join(dataDir(), backups()[0]!), 'utf8'), content);
      assert.deepEqual(JSON.parse(fileText()), withDefaults({ lang: 'en' }));
      const warn = cap.texts('warn').join('\n');
      assert.ok(warn.includes(String(Buffer.byteLength(content))) && warn.includes(backups()[0]!), warn);
    });
  }

  // The clock stands still, so all three writes want the same name, and each name already taken
  // moves on to the next number. The bad text is put back every round, because the write before it
  // left a valid file that needs no backup.
  it('backups of the same millisecond get -1, -2', () => {
    for (let i = 0; i < 3; i++) {
      put('{');
      writeSettings({});
    }
    assert.deepEqual(backups(), [
      'config.json.bad-20261228-120000-000',
      'config.json.bad-20261228-120000-000-1',
      'config.json.bad-20261228-120000-000-2',
    ]);
  });

  it('only the newest three backups are kept', () => {
    for (let i = 0; i < 5; i++) {
      put(`{${i}`);
      writeSettings({});
      // 1001 ms moves both the seconds and the milliseconds, so round 2 is stamped 120002-002.
      // Rounds 0 and 1 are pruned, as every backup is followed by a pruning.
      c.sleepSync(1001);
    }
    assert.deepEqual(backups(), [
      'config.json.bad-20261228-120002-002',
      'config.json.bad-20261228-120003-003',
      'config.json.bad-20261228-120004-004',
    ]);
    assert.equal(fs.readFileSync(path.join(dataDir(), backups()[2]!), 'utf8'), '{4');
  });

  // The limit is 100 characters: 17 × 6 = 102, cut to exactly 100, is hidden, while 99 stay. The
  // sample mixes letters, digits, "_" and "-", all of which continue a run; a quote ends it. The
  // missing comma makes the text invalid JSON, so that a backup is made at all.
  it('long code runs are hidden in the backup, shorter ones kept', () => {
    const long = 'aZ09_-'.repeat(17).slice(0, 100);
    const short = 'b'.repeat(99);
    put(`{"token":"${long}","other":"${short}" "rest":"é"`);
    writeSettings({});
    const text = fs.readFileSync(path.join(dataDir(), backups()[0]!), 'utf8');
    // Looking for the first 20 characters also catches a run that was hidden only in part.
    assert.ok(!text.includes(long.slice(0, 20)), text);
    assert.ok(text.includes(`"other":"${short}"`));
    assert.ok(text.includes('"rest":"é"'));
  });

  // The scan remembers just where a run began, so its length does not matter, and the text on both
  // sides of the run must come through.
  it('a run of 50 MiB is hidden and the backup written', () => {
    put(`{"token":"${'k'.repeat(50 * 1024 * 1024)}" tail`);
    assert.equal(writeSettingsOutcome({ lang: 'en' }).written, true);
    assert.equal(fs.readFileSync(path.join(dataDir(), backups()[0]!), 'utf8'), `{"token":"${HIDDEN_MARK}" tail`);
  });

  // ENOSPC does not mean that the name is taken, so no other name is tried. The function patch
  // gets the defaults, 0.55 × 2 = 1.1, and that record is answered but not stored: the unreadable
  // text would otherwise be lost.
  it('a backup that cannot be written stops the write', () => {
    put('{"lang":');
    injectFault({ op: 'writeFile', path: 'config.json.bad-', code: 'ENOSPC' });
    const out = writeSettingsOutcome((cur) => ({ bgDim: cur.bgDim * 2 }));
    assert.deepEqual(out, { s: withDefaults({ bgDim: 1.1 }), written: false, why: 'badNoBackup' });
    assert.equal(fileText(), '{"lang":');
    assert.deepEqual(backups(), []);
    assert.ok(cap.texts('warn').some((t) => t.startsWith('[settings] config.json 读不懂、留底也失败，这次不写 ') && t.includes('ENOSPC')));
  });

  // Pruning catches its own errors; by then the backup exists, so old ones left over are no reason
  // to refuse the write.
  it('a pruning failure is logged and the write goes on', () => {
    put('{');
    injectFault({ op: 'readdir', path: dataDir(), code: 'EIO' });
    assert.equal(writeSettingsOutcome({ lang: 'en' }).written, true);
    assert.ok(cap.texts('warn').some((t) => t.startsWith('[settings] 清理旧的 config.json.bad 留底失败（不影响使用）')));
  });
});

describe('per-product state', () => {
  // The merge goes two levels deep, into the products and then into the fields of one product. A
  // patch of `products` through `writeSettings` would replace the whole map.
  it('writing one field leaves the others and every other product alone', () => {
    put(
      JSON.stringify({ products: { A: { installedVer: '1.0', pendingVer: '1.1', noteHistory: [{ v: '1.0' }] }, B: { pinnedVer: '3' } } }),
    );
    writeProductState('A', { pinnedVer: '0.9' });
    assert.deepEqual(JSON.parse(fileText()).products, {
      A: { installedVer: '1.0', pendingVer: '1.1', noteHistory: [{ v: '1.0' }], pinnedVer: '0.9' },
      B: { pinnedVer: '3' },
    });
    assert.deepEqual(productState('B'), { pinnedVer: '3' });
  });

  // The text entry is skipped on reading. Spread into the new record it would have added its
  // characters under the keys 0, 1 and 2.
  it('a hand-edited entry that is no record is replaced by the new fields', () => {
    put('{"products":{"A":"1.0","B":{"pinnedVer":"3"}}}');
    writeProductState('A', { pinnedVer: '0.9' });
    assert.deepEqual(JSON.parse(fileText()).products, { A: { pinnedVer: '0.9' }, B: { pinnedVer: '3' } });
  });

  // Entries are looked up as own properties; a plain index would find the inherited `constructor`
  // function and the prototype object instead of nothing.
  it('keys that name members of every object are plain keys', () => {
    assert.deepEqual(productState('constructor'), {});
    assert.deepEqual(productState('__proto__'), {});
    writeProductState('constructor', { pinnedVer: '1' });
    assert.deepEqual(productState('constructor'), { pinnedVer: '1' });
  });

  // A product's own folder wins and is used without the sub-folder; next comes the chosen root,
  // then Downloads. An empty text counts as not chosen. `writeSettings` does not judge paths, only
  // the page's patches are checked for that.
  it('install folders: own folder, chosen root, Downloads', () => {
    const downloads = path.join(root, 'known', 'downloads', 'VELK');
    assert.equal(effectiveInstallDir(), downloads);
    assert.equal(productInstallDir('X', 'sub'), path.join(downloads, 'sub'));
    writeSettings({ installDir: '' });
    assert.equal(effectiveInstallDir(), downloads);
    writeSettings({ installDir: 'D:\\Games' });
    assert.equal(productInstallDir('X', 'sub'), path.join('D:\\Games', 'sub'));
    writeProductState('X', { installDir: 'E:\\mine' });
    assert.equal(productInstallDir('X', 'sub'), 'E:\\mine');
    assert.equal(productInstallDir('Y', 'sub'), path.join('D:\\Games', 'sub'));
  });
});

/** A value for a test's title: a byte array printed as JSON would have millions of keys. */
const label = (v: unknown): string =>
  v !== null && typeof v === 'object' && Object.getPrototypeOf(v) !== Object.prototype && !Array.isArray(v)
    ? (v as object).constructor.name
    : (JSON.stringify(v)?.slice(0, 40) ?? String(v));

describe('setSettings from the page', () => {
  const stored = () => JSON.parse(fileText());

  // One refused key does not spoil the patch. `bgImage` is a real setting, but not one the page
  // may change, so it keeps its default.
  it('stores allowed keys and logs the dropped ones', () => {
    const s = settingsSetHandler({ lang: 'en', bgImage: 'evil.png', products: {} });
    assert.equal(s.lang, 'en');
    assert.equal(stored().lang, 'en');
    assert.equal(stored().bgImage, null);
    assert.deepEqual(cap.texts('warn'), ['[settings] 界面写设置带了不允许的键，已丢弃 keys=bgImage,products']);
  });

  // Absolute on the platform the tests run on.
  const abs = (...parts: string[]) => path.join(path.parse(process.cwd()).root, ...parts);
  // The last column tells whether the value is stored. The size limit counts UTF-8 bytes of JSON:
  // 65,534 letters plus two quotes are exactly 65,536 and fit, one more does not. 21,845
  // characters of three bytes give 65,535, and the braces, key and quotes around them push the
  // object over.
  const values: [string, unknown, boolean][] = [
    ['installDir', abs('Program Files', 'VELK'), true],
    ['installDir', null, true],
    ['installDir', '', true],
    ['installDir', abs('下载', 'VELK'), false],
    ['installDir', abs('R&D'), false],
    ['installDir', 'rel/inst', false],
    ['installDir', ' ', false],
    ['installDir', '\n', false],
    ['installDir', abs('a\tb'), false],
    ['installDir', 5, false],
    ['ivSeenAt', 1767000000, true],
    ['ivSeenAt', null, true],
    ['ivSeenAt', '1767000000', false],
    ['ivSeenAt', Infinity, false],
    ['ivSeenAt', NaN, false],
    // other keys' values are not checked, only their size
    ['palette', 42, true],
    ['palette', 'A'.repeat(RENDERER_VALUE_MAX_BYTES - 2), true],
    ['palette', 'A'.repeat(RENDERER_VALUE_MAX_BYTES - 1), false],
    ['customColors', { a: '中'.repeat(RENDERER_VALUE_MAX_BYTES / 3) }, false],
    // what JSON cannot be: a byte array is no record of colours, however it would print
    ['customColors', new Uint8Array(12 * 1024 * 1024), false],
    ['customColors', new Float64Array(4), false],
    ['customColors', new Map([['c1', '#fff']]), false],
    [
      'customColors',
      new (class Colors {
        /**
         * As JSON this instance looks just like a plain record of colours; it is refused for being
         * an instance of a class.
         */
        c1 = '#fff';
      })(),
      false,
    ],
    ['customColors', { c1: '#fff', n: Infinity }, false],
  ];
  for (const [key, value, kept] of values) {
    it(`${key} = ${label(value)} is ${kept ? 'stored' : 'dropped'}`, () => {
      // Creates the file, so that there is a text to compare with when the value is dropped.
      readSettings();
      const before = fileText();
      const s = settingsSetHandler({ [key]: value });
      if (kept) {
        assert.deepEqual(s[key], value);
        assert.deepEqual(stored()[key], value);
      } else {
        // The single key was refused, which leaves an empty patch, and for that the handler
        // answers a fresh read.
        assert.equal(fileText(), before, 'nothing left, nothing written');
        assert.deepEqual(s, readSettings());
      }
    });
  }

  const notRecords: unknown[] = [
    null,
    undefined,
    [],
    ['lang'],
    5,
    'lang',
    true,
    new Uint8Array(12 * 1024 * 1024),
    new Uint16Array(8),
    new Map([['lang', 'zh']]),
    new (class Patch {
      /**
       * "zh" differs from the stored "en", so a patch taken over by mistake would show in the
       * answer.
       */
      lang = 'zh';
    })(),
  ];
  for (const raw of notRecords) {
    it(`a patch of ${label(raw)} answers the current record without writing`, () => {
      put('{"lang":"en"}');
      assert.equal(settingsSetHandler(raw).lang, 'en');
      // The stored text lacks the defaults, so even a write that changed nothing would have made
      // it longer.
      assert.equal(fileText(), '{"lang":"en"}');
    });
  }

  // The page gets an error here, where `writeSettingsOutcome` would answer a record that was never
  // stored.
  it('a write that stored nothing fails with the reason and the keys', () => {
    put('{"lang":"en"}');
    injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
    assert.throws(() => settingsSetHandler({ theme: 'light', lum: 0.4 }), {
      message: 'config.json 这次没写进去（locked）keys=theme,lum',
    });
  });

  // Thirteen keys are refused, and text keys keep the order in which they were added, so the list
  // starts with k0, padded to 30 characters and cut to 24.
  it('lists at most ten dropped keys, each cut to 24 characters', () => {
    const raw: Record<string, number> = {};
    for (let i = 0; i < 12; i++) raw[`k${i}`.padEnd(30, 'x')] = i;
    raw['\u{1F600}'.repeat(30)] = 0;
    settingsSetHandler(raw);
    const keys = cap.texts('warn')[0]!.split('keys=')[1]!.split(',');
    assert.equal(keys.length, 10);
    assert.equal(keys[0], 'k0'.padEnd(24, 'x'));
  });
});

describe('the settings family on the bridge', () => {
  // "downloadDir" answers the install root in effect, which is the folder under Downloads only
  // because no `installDir` is set. The fault at the end checks that the reason for a failed write
  // gets through to the caller.
  it('answers the record, writes patches and names the install root', async () => {
    const { call } = await serveTestBridge(d, registerSettingsIpc);
    try {
      assert.deepEqual(await call('getSettings'), withDefaults({}));
      assert.equal(((await call('setSettings', { lang: 'en' })) as { lang: string }).lang, 'en');
      assert.equal(await call('downloadDir'), path.join(root, 'known', 'downloads', 'VELK'));
      injectFault({ op: 'readFile', path: 'config.json', code: 'EBUSY' });
      await assert.rejects(call('setSettings', { theme: 'light' }), /locked/);
    } finally {
      // Stands in `finally` so that a failed assertion does not skip it.
      resetIpc();
    }
  });
});
