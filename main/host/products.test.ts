/*
 * Tests the grammar of product keys, the file tags and rows derived from them, and the search for
 * installed products on disk. PRODUCTS is one live table shared by all groups, so a test that
 * appends a row must take it out again. The disk tests run in a temporary root behind a fake
 * desktop, where `useRoot` must come before `put` because it sets the folder that `put` writes
 * into.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { clearFaults, injectFault } from '../floor/fsx.ts';
import type { ProductDef } from './products.ts';
import {
  PRODUCTS,
  baseKeyOf,
  fileTagOf,
  hasAnyFile,
  isProductInstalled,
  isToolLine,
  lineKeyOf,
  productByKey,
  resolveProductExe,
} from './products.ts';
import { writeProductState, writeSettings } from './settings.ts';
import { tempRoot } from '../../test/tempRoot.ts';

describe('key helpers', () => {
  // Only the first separator counts: "4370DUO#A#_B" has "A" after it and is no tool line, while
  // "4370DUO#_A#B" is one. With nothing after the separator the next character is undefined, so
  // "4370DUO#" is no tool line either.
  const table: [string, string, boolean][] = [
    // key, base, tool line
    ['4370DUO', '4370DUO', false],
    ['4370DUO#A', '4370DUO', false],
    ['4370DUO#_GAUGE', '4370DUO', true],
    ['4370DUO#A#B', '4370DUO', false],
    ['4370DUO#A#_B', '4370DUO', false],
    ['4370DUO#_A#B', '4370DUO', true],
    ['4370DUO#', '4370DUO', false],
    ['#_X', '', true],
  ];
  for (const [key, base, tool] of table) {
    it(`${key}: base ${JSON.stringify(base)}, tool line ${tool}`, () => {
      assert.equal(baseKeyOf(key), base);
      assert.equal(isToolLine(key), tool);
    });
  }
  it('lineKeyOf joins with the separator', () => assert.equal(lineKeyOf('4370DUO', 'A'), '4370DUO#A'));
});

describe('fileTagOf', () => {
  const catRow: ProductDef = {
    key: 'Cat Tool',
    subDir: 'VELK_my-tool',
    thumb: 'MY-TO',
    launchExe: null,
    fallbackExe: null,
    verifyInclude: ['*.exe'],
    fromCatalog: true,
  };
  // Added in a hook, not while the group is defined, so the row is in the shared table only while
  // this group's tests run.
  before(() => void PRODUCTS.push(catRow));
  // The row must still be in the table here: for a missing one indexOf gives -1, and splice would
  // then remove the last product.
  after(() => void PRODUCTS.splice(PRODUCTS.indexOf(catRow), 1));

  // The internal edition's driver line strips to "4370DUONETPAK", the same as the standard one,
  // and only the added "PRO" keeps their files apart. A key with no ASCII letter or digit becomes
  // "pkg". Catalog tags come from the folder of the base row, so "Cat Tool" and its lines share
  // one tag.
  const table: [string, string][] = [
    ['4370DUO', '4370DUO'],
    ['4370DUO(内部版)', '4370DUOPRO'],
    ['4370DUO(内部版)#_NETPAK', '4370DUONETPAKPRO'],
    ['4370DUO#_NETPAK', '4370DUONETPAK'],
    ['4370DUO#_GAUGE', '4370DUOGAUGE'],
    ['4370DUO#A', '4370DUOA'],
    ['VELK(AI)', 'VELKAI'],
    ['LUMA FILTER', 'LUMAFILTER'],
    ['VELK-Launcher', 'VELKLauncher'],
    ['内部版', 'pkg'],
    ['Cat Tool', 'catVELKmytool'],
    ['Cat Tool#A', 'catVELKmytool'],
    ['Cat Tool#_X', 'catVELKmytool'],
  ];
  for (const [key, tag] of table) it(`${key} → ${tag}`, () => assert.equal(fileTagOf(key), tag));

  it('a key that only begins like a catalog key is not under it', () => {
    // The catalog row is matched by the whole base key, so a shared prefix is not enough and the
    // ordinary stripping applies.
    assert.equal(fileTagOf('Cat Toolbox'), 'CatToolbox');
  });
});

describe('productByKey', () => {
  const row3 = PRODUCTS.find((p) => p.key === '4370DUO')!;
  // Each key fails for its own reason: a second "#", "." or "中" is outside the allowed code
  // characters, an empty code is too short and 17 characters are one too many. VELK(AI) and LUMA
  // FILTER exist but are not multi-package, and "nope" has no base row.
  const none = [
    '4370DUO#A#B',
    '4370DUO#',
    'VELK(AI)#A',
    'LUMA FILTER#_X',
    'nope',
    'nope#A',
    '4370DUO#' + 'A'.repeat(17),
    '4370DUO#A.B',
    '4370DUO#中',
  ];
  for (const key of none) it(`${key} → none`, () => assert.equal(productByKey(key), undefined));

  it('answers a table row itself, tool lines included', () => {
    // An exact row wins over a derived line. Otherwise "4370DUO#_GAUGE" would be built from
    // "4370DUO", since "_GAUGE" is also a valid package code.
    for (const row of PRODUCTS) assert.equal(productByKey(row.key), row);
  });

  // Sixteen characters is the longest code taken. "_X" has no row of its own, so it is made like a
  // package line, and joining "4370", "_" and "_X" gives the double underscore.
  const lines: [string, string][] = [
    ['4370DUO#A', '4370_A'],
    ['4370DUO#' + 'Z'.repeat(16), '4370_' + 'Z'.repeat(16)],
    ['4370DUO#a-b_9', '4370_a-b_9'],
    ['4370DUO#_X', '4370__X'],
  ];
  for (const [key, subDir] of lines) {
    it(`${key} is made from its base with folder ${subDir}`, () => {
      const def = productByKey(key)!;
      // Everything not overridden, such as the badge text and the null program, comes from the
      // base row; the file list is the base's package list, not its own.
      assert.deepEqual(def, {
        ...row3,
        key,
        subDir,
        multiPkg: false,
        verifyInclude: row3.pkgVerifyInclude,
      });
    });
  }

  it('makes a line anew on each call and leaves the table alone', () => {
    const a = productByKey('4370DUO#A')!;
    // Changing the returned list must not reach the table. productByKey copies the array, and
    // without that copy this push would show up in the base row and in each line made later.
    a.verifyInclude.push('**');
    assert.notEqual(productByKey('4370DUO#A'), a);
    assert.ok(!productByKey('4370DUO#A')!.verifyInclude.includes('**'));
    assert.ok(!row3.pkgVerifyInclude!.includes('**'));
    assert.equal(PRODUCTS.filter((p) => p.key.startsWith('4370DUO#A')).length, 0);
  });

  it('sees catalog rows as soon as they are appended', () => {
    const row: ProductDef = {
      key: 'Late',
      subDir: 'VELK_late',
      thumb: 'LATE',
      launchExe: null,
      fallbackExe: null,
      verifyInclude: [],
      fromCatalog: true,
    };
    PRODUCTS.push(row);
    // The table is searched afresh on each call, so no refresh is needed after the push. The
    // `finally` keeps the row from leaking into later tests when the assertion fails.
    try {
      assert.equal(productByKey('Late'), row);
    } finally {
      PRODUCTS.splice(PRODUCTS.indexOf(row), 1);
    }
  });
});

describe('products on disk', () => {
  let root: string;
  let undo: () => void;
  let installRoot: string;
  const def = (key: string) => productByKey(key)!;
  // Creates missing parent folders and returns the full path, so a test can compare it with what
  // resolveProductExe finds.
  const put = (rel: string, body = 'x') => {
    const p = path.join(installRoot, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
    return p;
  };

  before(() => {
    root = tempRoot('velk-products-');
    undo = useDesktop(fakeDesktop({ root }));
  });
  after(() => {
    undo();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Deleting `data` also drops the saved install root and product folders, so the next test starts
  // from defaults; the last test relies on that.
  afterEach(() => {
    clearFaults();
    fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
    fs.rmSync(path.join(root, 'inst'), { recursive: true, force: true });
  });
  const useRoot = () => {
    installRoot = path.join(root, 'inst');
    writeSettings({ installDir: installRoot });
  };

  it('a program product is installed only when its program is in its folder', () => {
    useRoot();
    put('VELK-AI/README.md');
    put('VELK-AI/_internal/lib.dll');
    assert.equal(isProductInstalled(def('VELK(AI)')), false);
    assert.equal(resolveProductExe(def('VELK(AI)')), null);
    // a folder that carries the program's name is not the program
    put('VELK-AI/VELK.exe/inside.txt');
    assert.equal(isProductInstalled(def('VELK(AI)')), false);
    assert.equal(resolveProductExe(def('VELK(AI)')), null);
    // The folder has to go first, because a file cannot be written at a path that a directory
    // holds.
    fs.rmSync(path.join(installRoot, 'VELK-AI', 'VELK.exe'), { recursive: true });
    const exe = put('VELK-AI/VELK.exe');
    assert.equal(isProductInstalled(def('VELK(AI)')), true);
    assert.equal(resolveProductExe(def('VELK(AI)')), exe);
  });

  it('falls back to the absolute program path when the folder lacks it', () => {
    useRoot();
    const elsewhere = put('elsewhere/Picker.exe');
    // Works on a copy, since every built-in row has a null fallback. In the last case the fallback
    // file exists, yet a null `launchExe` ends the search before it is tried.
    const d: ProductDef = { ...def('LUMA FILTER'), fallbackExe: elsewhere };
    assert.equal(resolveProductExe(d), elsewhere);
    assert.equal(resolveProductExe({ ...d, fallbackExe: path.join(root, 'missing.exe') }), null);
    assert.equal(resolveProductExe({ ...d, launchExe: null }), null);
  });

  it('a product of its own folder is looked for there', () => {
    useRoot();
    // A product's own folder is used as it stands, without `subDir` added: the program is expected
    // at mine/VELK.exe, not mine/VELK-AI/VELK.exe.
    const own = path.join(root, 'inst', 'mine');
    writeProductState('VELK(AI)', { installDir: own });
    put('mine/VELK.exe');
    assert.equal(resolveProductExe(def('VELK(AI)')), path.join(own, 'VELK.exe'));
  });

  it('finds a file down to 8 levels below the folder, not 9', () => {
    useRoot();
    // levels(3) gives "d1/d2/d3". hasAnyFile reads the product folder at depth 0 and d8 at depth
    // 8, where it stops descending, so a file in d8 is found and one in d9 is not.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
    fs.mkdirSync(path.join(installRoot, '4370_GAUGE', levels(9)), { recursive: true });
    assert.equal(isProductInstalled(def('4370DUO#_GAUGE')), false, 'only empty folders');
    put(`4370_GAUGE/${levels(9)}/deep.db`);
    assert.equal(isProductInstalled(def('4370DUO#_GAUGE')), false, 'nine levels down');
    put(`4370_GAUGE/${levels(8)}/deep.db`);
    assert.equal(isProductInstalled(def('4370DUO#_GAUGE')), true, 'eight levels down');
  });

  it('a missing or unreadable folder is not installed', () => {
    useRoot();
    assert.equal(isProductInstalled(def('4370DUO#_GAUGE')), false);
    put('4370_GAUGE/sub/a.exe');
    // The same fault shows both behaviours: hasAnyFile lets the error through, while
    // isProductInstalled catches it and answers false.
    injectFault({ op: 'readdir', path: `${path.sep}sub`, code: 'EACCES' });
    assert.equal(isProductInstalled(def('4370DUO#_GAUGE')), false);
    assert.throws(() => hasAnyFile(path.join(installRoot, '4370_GAUGE')), /EACCES/);
  });

  it('a multi-package base asks about its own folder, not its lines', () => {
    useRoot();
    // The line's folder "4370_A" lies beside "4370", not inside it, so this file says nothing
    // about the base. The base has no program to start, so any file in its own folder counts, even
    // a lone zip.
    put('4370_A/driver.dll');
    assert.equal(isProductInstalled(def('4370DUO')), false);
    assert.equal(isProductInstalled(def('4370DUO#A')), true);
    put('4370/old.zip');
    assert.equal(isProductInstalled(def('4370DUO')), true);
  });

  it('without an install root setting, products live under Downloads/VELK', () => {
    // `useRoot` is not called here, so the path comes from the fake desktop's downloads folder.
    // That folder is outside what `afterEach` deletes, hence the test's own cleanup.
    const p = path.join(root, 'known', 'downloads', 'VELK', 'LumaFilter', 'LumaACCPicker.exe');
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '');
    try {
      assert.equal(resolveProductExe(def('LUMA FILTER')), p);
    } finally {
      fs.rmSync(path.join(root, 'known'), { recursive: true, force: true });
    }
  });
});
