// The text and file copies on a real X clipboard, read back by a separate xclip
// as another program would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { startVirtualDisplay, type VirtualDisplay } from '../chromium/display.ts';
import { linuxClipboard } from './services.ts';

describe('the Linux clipboard', () => {
  let vd: VirtualDisplay;
  const display = process.env.DISPLAY;
  before(async () => {
    vd = await startVirtualDisplay();
    process.env.DISPLAY = vd.display;
  });
  after(() => {
    vd.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  const read = (target: string): string =>
    execFileSync('xclip', ['-selection', 'clipboard', '-t', target, '-o'], { env: { ...process.env, DISPLAY: vd.display } }).toString(
      'utf8',
    );

  // xclip leaves a child serving the selection; a copy that waited for its output streams would last the whole 5 s time-out.
  it("copies text and a file and answers at xclip's exit, not at the time-out", async () => {
    const copies: [() => Promise<boolean>, string, string][] = [
      [() => linuxClipboard.writeText('邀请码 INV0001\n第二行'), 'UTF8_STRING', '邀请码 INV0001\n第二行'],
      [() => linuxClipboard.writeFile('/tmp/a b/包.zip'), 'text/uri-list', 'file:///tmp/a%20b/%E5%8C%85.zip\n'],
    ];
    for (const [copy, target, want] of copies) {
      const t0 = Date.now();
      assert.equal(await copy(), true);
      assert.ok(Date.now() - t0 < 4000, `${Date.now() - t0} ms`);
      assert.equal(read(target), want);
    }
    await linuxClipboard.writeText('again');
    assert.equal(await linuxClipboard.readText(), 'again');
  });
});
