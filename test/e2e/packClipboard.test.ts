// The pack's file reference on a real X clipboard: written and read back by
// xclip as the adapter does, then read by a separate xclip as another program would.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LogPackResult } from '../../bridge/records.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../desktop/chromium/display.ts';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { linuxClipboard } from '../../desktop/linux/services.ts';
import { registerLogPackIpc } from '../../main/diagnostics/packLogs.ts';
import { serveTestBridge } from '../bridgeCaller.ts';
import { tempRoot } from '../tempRoot.ts';

describe('the pack on the X clipboard', () => {
  let vd: VirtualDisplay;
  let root: string;
  let undo = () => {};
  const display = process.env.DISPLAY;
  before(async () => {
    vd = await startVirtualDisplay();
    process.env.DISPLAY = vd.display;
    root = tempRoot('velk-clip-');
  });
  after(() => {
    undo();
    vd.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('holds the saved zip as "FileNameW", which another program reads as the exact path', async () => {
    const d = fakeDesktop({ root });
    d.clipboard = linuxClipboard;
    // A desktop folder named as a Chinese Windows names it: the path must survive as UTF-16, not as UTF-8 text.
    const desk = path.join(root, '桌面');
    fs.mkdirSync(desk);
    const known = d.paths.known;
    d.paths.known = (n) => (n === 'desktop' ? desk : known(n));
    undo = useDesktop(d);
    const { call } = await serveTestBridge(d, registerLogPackIpc);
    const r = (await call('packLogs')) as Extract<LogPackResult, { ok: true }>;
    assert.equal(r.ok, true);
    // The writing xclip stays behind serving the selection: a runner that waited for its
    // output streams would end at its time-out with no exit code, and answer "none".
    assert.equal(r.clipboard, 'file');
    const raw = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'FileNameW', '-o'], {
      env: { ...process.env, DISPLAY: vd.display },
    });
    assert.equal(raw.toString('utf16le').replace(/\0+$/, ''), r.file);
    assert.equal(path.dirname(r.file), desk);
    assert.deepEqual(d.shown, [r.file]);
  });
});
