/*
 * Drives the feedback handlers through a test bridge, on a fake desktop rooted in a temporary
 * folder. One desktop, one served bridge and one stored draft are shared by all the cases, so what
 * a case leaves behind is there for the next. Well-formed arguments go through `call`, while `raw`
 * carries shapes the types would not allow.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeDesktop, type FakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { serveTestBridge, type BridgeCall, type RawCall } from '../../test/bridgeCaller.ts';
import { tempRoot } from '../../test/tempRoot.ts';
import { feedbackDir } from '../host/settings.ts';
import { registerFeedbackIpc } from './ipc.ts';
import { resetFeedbackUpload } from './upload.ts';

// The family as the page reaches it: values as they travel, and hostile ones.
let d: FakeDesktop;
let call: BridgeCall;
let raw: RawCall;
/**
 * Undo steps are popped from the end, so the last one pushed runs first.
 */
const undo: (() => void)[] = [];
before(async () => {
  d = fakeDesktop({ root: tempRoot('velk-fbipc-') });
  undo.push(useDesktop(d));
  for (const n of ['downloads', 'temp']) fs.mkdirSync(d.paths.known(n as 'downloads'), { recursive: true });
  ({ call, raw } = await serveTestBridge(d, registerFeedbackIpc));
});
// The upload state is reset while the fake desktop is still installed; the folder goes last.
after(() => {
  resetFeedbackUpload();
  while (undo.length) undo.pop()!();
  fs.rmSync(d.root, { recursive: true, force: true });
});

describe('feedback family', () => {
  // Four bytes in give `bytes: 4`, while an object that merely has a `length` is refused as empty.
  // The last check reads back the draft saved just before it, so those two calls must keep their
  // order.
  it('stores pasted bytes sent over the wire and keeps the draft', async () => {
    const r = await call('feedbackSaveImage', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), '.png');
    assert.deepEqual(r, { ok: true, file: path.join(feedbackDir(), 'pasted.png'), bytes: 4 });
    assert.deepEqual(await raw('feedbackSaveImage', { length: 5, 0: 1 }, '.png'), { ok: false, msg: 'empty' });
    assert.equal(await call('feedbackDraft', 'save', { text: 'hi' }), true);
    assert.deepEqual(await raw('feedbackDraft', { op: 'save' }), { text: 'hi' }, 'an odd op reads');
  });

  it('packs a missing payload as an empty text and shows the zip', async () => {
    const r = await raw('feedbackPack');
    assert.ok(typeof r === 'object' && r !== null && (r as { ok: boolean }).ok, JSON.stringify(r));
    const file = (r as { file: string }).file;
    // Checked before the second pack, which would add its own file to the shown list.
    assert.deepEqual(d.shown, [file]);
    const hostile = await raw('feedbackPack', [1, 2]);
    assert.equal((hostile as { ok: boolean }).ok, true, 'an array counts as no payload');
  });

  it('refuses a send of no payload or odd values before anything is built', async () => {
    // The handler turns undefined and null into an empty text; the other four values reach
    // `feedbackSend` as they are.
    for (const p of [undefined, null, 42, 'text', [{ text: 'x' }], { text: { toString: 1 } }]) {
      const r = await raw('feedbackSend', p);
      assert.ok(
        typeof r === 'object' && r !== null && ['empty', 'bad_idem'].includes((r as { code: string }).code),
        `${JSON.stringify(p)}: ${JSON.stringify(r)}`,
      );
    }
    assert.equal(await call('feedbackCancelSend'), false);
    assert.equal(await call('feedbackClearVideo'), true);
  });
});
