/*
 * Checks how `applyCatalogText` lays catalog texts over the built-in product texts and takes them
 * off again. The results are read straight from `PRODUCT_TEXT`, which is shared by the whole run.
 * For that reason a test that overlays a built-in product ends by applying a null `catalogText`
 * for it, while catalog-only products stay behind and each test uses its own key for them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CatalogText } from '../bridge/records.ts';
import { applyCatalogText, BUILTIN_TEXT, PRODUCT_TEXT } from './productText.ts';

const cat = (c: Partial<CatalogText>): CatalogText => ({ nameZh: '', nameEn: '', tagZh: '', tagEn: '', ...c });
const PRO = '4370DUO(内部版)';

describe('product texts', () => {
  it('gives every built-in product a name and a tag line in both languages', () => {
    // Both languages need the same keys: a product built in for Chinese alone would show its
    // Chinese catalog name in English too.
    assert.deepEqual(Object.keys(PRODUCT_TEXT.zh).sort(), Object.keys(PRODUCT_TEXT.en).sort());
    for (const lang of ['zh', 'en'] as const) {
      for (const [key, e] of Object.entries(BUILTIN_TEXT[lang])) assert.ok(e.name && e.tag, `${lang} ${key}`);
    }
    assert.equal(PRODUCT_TEXT.zh[PRO]!.short, '4370 高级版');
    assert.equal(PRODUCT_TEXT.en[PRO]!.short, '4370 Pro');
  });

  it('takes a Chinese catalog name for Chinese only when the product has English text of its own', () => {
    applyCatalogText([{ key: PRO, catalogText: cat({ nameZh: '内部版新名' }) }]);
    // The strict comparison also proves that `short` is gone, since a catalog name replaces the
    // short name as well.
    assert.deepEqual(PRODUCT_TEXT.zh[PRO], { name: '内部版新名', tag: BUILTIN_TEXT.zh[PRO]!.tag });
    assert.deepEqual(PRODUCT_TEXT.en[PRO], BUILTIN_TEXT.en[PRO]);
    applyCatalogText([{ key: PRO, catalogText: null }]);
    // Compared by identity: a null text puts the built-in entry object itself back.
    assert.equal(PRODUCT_TEXT.zh[PRO], BUILTIN_TEXT.zh[PRO]);
  });

  it("shows a catalog product's Chinese texts in English when it has no English", () => {
    applyCatalogText([{ key: 'NEWTOOL', catalogText: cat({ nameZh: '新工具', tagZh: '一句话' }) }]);
    assert.deepEqual(PRODUCT_TEXT.en.NEWTOOL, { name: '新工具', tag: '一句话' });
    assert.deepEqual(PRODUCT_TEXT.zh.NEWTOOL, { name: '新工具', tag: '一句话' });
  });

  it('keeps built-in names and short names when the catalog names are empty, changing only given tags', () => {
    applyCatalogText([{ key: PRO, catalogText: cat({ tagEn: 'New tag' }) }]);
    // With no catalog name given, `short` survives beside the new tag.
    assert.deepEqual(PRODUCT_TEXT.en[PRO], { ...BUILTIN_TEXT.en[PRO], tag: 'New tag' });
    assert.deepEqual(PRODUCT_TEXT.zh[PRO], BUILTIN_TEXT.zh[PRO]);
    assert.notEqual(PRODUCT_TEXT.zh[PRO], BUILTIN_TEXT.zh[PRO], 'a new entry, not the built-in one changed');
    applyCatalogText([{ key: PRO, catalogText: null }]);
  });

  it('gives a product that leaves the catalog its built-in texts back; a catalog-only one keeps its last', () => {
    applyCatalogText([
      { key: 'VELK(AI)', catalogText: cat({ nameZh: '甲', nameEn: 'A', tagZh: '乙', tagEn: 'B' }) },
      { key: 'GONE', catalogText: cat({ nameZh: '走了', nameEn: 'Gone' }) },
    ]);
    assert.equal(PRODUCT_TEXT.en['VELK(AI)']!.name, 'A');
    applyCatalogText([
      { key: 'VELK(AI)', catalogText: null },
      { key: 'GONE', catalogText: null },
    ]);
    assert.equal(PRODUCT_TEXT.en['VELK(AI)'], BUILTIN_TEXT.en['VELK(AI)']);
    // There is no built-in entry to restore for this key, so the null text leaves the earlier one
    // in place.
    assert.deepEqual(PRODUCT_TEXT.en.GONE, { name: 'Gone', tag: '' });
    assert.equal(BUILTIN_TEXT.en['VELK(AI)']!.name, 'VELK (AI)');
  });

  it('falls back to the key for a catalog product without any name', () => {
    applyCatalogText([{ key: 'BARE', catalogText: cat({}) }]);
    assert.deepEqual(PRODUCT_TEXT.zh.BARE, { name: 'BARE', tag: '' });
  });

  it('ignores list entries it cannot read, and catalog fields that are not text', () => {
    // The first two entries are skipped for lack of a text key; the last keeps its key, but its
    // fields count as empty.
    const hostile = [
      null,
      { key: 7 },
      { key: '__proto__', catalogText: cat({ nameZh: 'x' }) },
      { key: 'ODD', catalogText: { nameZh: 5, nameEn: ['x'] } },
    ];
    applyCatalogText(hostile as never);
    assert.deepEqual(PRODUCT_TEXT.en.ODD, { name: 'ODD', tag: '' });
    assert.equal(Object.getPrototypeOf(PRODUCT_TEXT.zh), null);
    // On an ordinary object this key would have set the prototype; in a table without one it is a
    // plain entry.
    assert.deepEqual(PRODUCT_TEXT.zh['__proto__'], { name: 'x', tag: '' });
    assert.equal(PRODUCT_TEXT.zh['constructor'], undefined);
  });
});
