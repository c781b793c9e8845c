/*
 * Reads the shipped icon back through decodeIco and compares each size with a fresh drawing, so
 * the file and the drawing code cannot drift apart. Damaged input must then give an empty list,
 * not an exception.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { decodeIco } from './icoFile.ts';
import { drawMark, ICON_SIZES } from './makeIcon.ts';

const shipped = path.resolve(import.meta.dirname, '..', 'resources', 'icon.ico');

describe('the launcher icon', () => {
  it('ships every size as the script draws it', () => {
    const imgs = decodeIco(readFileSync(shipped));
    assert.deepEqual(
      imgs.map((i) => i.width),
      ICON_SIZES,
    );
    for (const img of imgs) {
      // Offset 3 within a pixel is its alpha: in a 16-wide image at(8, 8) reads byte (8 * 16 + 8)
      // * 4 + 3 = 547.
      const at = (x: number, y: number) => img.rgba[(y * img.width + x) * 4 + 3];
      assert.equal(at(0, 0), 0, `${img.width}: a transparent corner`);
      assert.equal(at(img.width >> 1, img.height >> 1), 255, `${img.width}: an opaque middle`);
      assert.deepEqual(img.rgba, drawMark(img.width).rgba, `${img.width}: the file is the script's drawing`);
    }
  });

  const damaged: [string, Buffer][] = [
    ['an empty file', Buffer.alloc(0)],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a directory pointing past the end', Buffer.from('000001000100100000000100200000100000ffff0000', 'hex')],
  ];
  for (const [what, buf] of damaged) {
    it(`reads ${what} as no images`, () => assert.deepEqual(decodeIco(buf), []));
  }
});
