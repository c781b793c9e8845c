/*
 * Checks the multipart body against bytes laid out by hand, and its announced length against what
 * really streams out. `drain` runs the whole generator, so file reads and their failures happen
 * there and not when the body is built.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempRoot } from '../../test/tempRoot.ts';
import { fbMultipart } from './multipart.ts';

const root = tempRoot('velk-fbmp-');
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `Buffer.from` copies each chunk, so the result does not depend on what happens to the yielded
 * buffers later.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const c of body) out.push(Buffer.from(c));
  return Buffer.concat(out);
}

describe('multipart body', () => {
  // The file of 307207 bytes is larger than one 262144-byte stream buffer, so it arrives as two
  // chunks, the second of 45063 bytes. The text is 9 bytes in UTF-8 but 5 characters, which would
  // expose a length counted in characters.
  it('lays out text, bytes and file parts byte for byte with their exact length', async () => {
    const file = path.join(root, 'v.bin');
    fs.writeFileSync(file, Buffer.alloc(300 * 1024 + 7, 5));
    const mp = fbMultipart(
      [
        { name: 'text', value: '你好\r\nx' },
        { name: 'shot', filename: 'shot.jpg', bytes: Buffer.from([1, 2]) },
        { name: 'video', filename: 'video.mp4', file, size: 300 * 1024 + 7 },
      ],
      'B',
    );
    const bytes = await drain(mp.body);
    assert.equal(bytes.length, mp.length);
    const head = (name: string, file?: string) =>
      `--B\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n`;
    const want = Buffer.concat([
      Buffer.from(`${head('text')}你好\r\nx\r\n${head('shot', 'shot.jpg')}`),
      Buffer.from([1, 2]),
      Buffer.from(`\r\n${head('video', 'video.mp4')}`),
      fs.readFileSync(file),
      Buffer.from('\r\n--B--\r\n'),
    ]);
    assert.ok(bytes.equals(want));
    assert.match(fbMultipart([]).boundary, /^----velk[0-9a-f]{24}$/);
  });

  it('sends a file only as long as it was, and fails one that got shorter', async () => {
    const file = path.join(root, 'short.bin');
    fs.writeFileSync(file, Buffer.alloc(600 * 1024, 1));
    const longer = fbMultipart([{ name: 'video', filename: 'v', file, size: 500 * 1024 }], 'B');
    assert.equal((await drain(longer.body)).length, longer.length, 'a file that grew sends its first bytes only');
    // The third buffer starts at 512 KiB, gets the 88 KiB that are left, and the next read returns
    // 0 bytes, which raises the error.
    const shorter = fbMultipart([{ name: 'video', filename: 'v', file, size: 700 * 1024 }], 'B');
    await assert.rejects(drain(shorter.body), /文件变短了/);
  });
});
