// The UI's product texts and pictures name the same products as the back end's table, and
// every picture is a JPEG of the shape its place needs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { PRODUCTS } from '../main/host/products.ts';
import { PRODUCT_ASSETS } from '../ui/productAssets.ts';
import { BUILTIN_TEXT } from '../ui/productText.ts';

/** Width and height from a JPEG's first start-of-frame segment. */
function jpegSize(b: Buffer): { w: number; h: number } {
  assert.ok(b[0] === 0xff && b[1] === 0xd8, 'not a JPEG');
  for (let i = 2; i + 9 < b.length;) {
    assert.equal(b[i], 0xff, 'broken segment');
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

describe('product pictures and texts', () => {
  const builtIn = PRODUCTS.filter((p) => !p.fromCatalog)
    .map((p) => p.key)
    .sort();

  it('cover exactly the built-in products', () => {
    assert.deepEqual(Object.keys(BUILTIN_TEXT.zh).sort(), builtIn);
    assert.deepEqual(Object.keys(BUILTIN_TEXT.en).sort(), builtIn);
    assert.deepEqual(Object.keys(PRODUCT_ASSETS).sort(), builtIn);
  });

  it('are wide banners and small thumbnails', () => {
    for (const [key, { hero, thumb }] of Object.entries(PRODUCT_ASSETS)) {
      const h = jpegSize(readFileSync(fileURLToPath(hero)));
      const t = jpegSize(readFileSync(fileURLToPath(thumb)));
      assert.ok(h.w >= 1000 && h.w / h.h > 2.8 && h.w / h.h < 3.5, `${key} banner ${h.w}x${h.h}`);
      assert.ok(t.w <= 256 && t.h <= 256, `${key} thumbnail ${t.w}x${t.h}`);
    }
    assert.equal(new Set(Object.values(PRODUCT_ASSETS).flatMap((a) => [a.hero, a.thumb])).size, 8);
  });
});
