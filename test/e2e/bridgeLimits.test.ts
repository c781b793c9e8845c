/*
 * Sends large, deeply nested and awkward values between a real page and handlers registered here,
 * and checks on which side each is stopped. The handlers note what reaches them in a shared list,
 * which tests empty before a call whose arrival matters. A page-side refusal thus shows as an
 * error text with an empty list, while an oversized answer fails after its handler ran.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BRIDGE_MAX_BYTES } from '../../bridge/limits.ts';
import { handle, onNotice } from '../../main/floor/ipc.ts';
import { startLive, waitFor, type LiveHost } from '../chromiumHarness.ts';

let host: LiveHost;
/**
 * The size is the length of the JSON text in UTF-16 units, which equals its bytes only for ASCII.
 */
const seen: { name: string; bytes: number }[] = [];
before(async () => {
  host = await startLive();
  // Echoes what the page sent, or answers a text of the length asked for.
  handle('feedbackDraft', (_c, op, draft) => {
    seen.push({ name: 'feedbackDraft', bytes: JSON.stringify(draft ?? null).length });
    // A number as op asks for an answer of that many letters; any other op gets its draft echoed.
    return typeof op === 'number' ? ('a'.repeat(op) as never) : (draft as never);
  });
  onNotice('logRenderError', (_c, r) => void seen.push({ name: 'logRenderError', bytes: JSON.stringify(r).length }));
});
after(async () => {
  await host?.stop();
});

const MiB = 1024 * 1024;
const page = <T>(js: string) => host.main().runScript<T>(js);
/**
 * Turns success and failure alike into a short text, so a rejection can be matched like a result.
 * Only the length of the answer is returned, which keeps a 10 MiB answer from travelling a second
 * time.
 */
const outcome = (call: string) =>
  page<string>(`${call}.then((v) => 'ok:' + (typeof v === 'string' ? v.length : JSON.stringify(v).length), (e) => 'fail:' + e.message)`);

describe('what crosses the bridge', () => {
  it('refuses an oversized request in the page, fails an oversized answer, and keeps working', async () => {
    // 9 MiB of quotes grow to 18 MiB once JSON puts a backslash before each, past the 16777216
    // bytes that the answer's failure text names. The column "reached" tells whether the handler
    // ran: an oversized answer exists only after it did.
    const rows: { what: string; call: string; want: RegExp; reached: boolean }[] = [
      {
        what: 'a request over the limit',
        call: `window.api.feedbackDraft('save', { s: 'A'.repeat(${BRIDGE_MAX_BYTES}) })`,
        want: /^fail:bridge request too big: feedbackDraft/,
        reached: false,
      },
      {
        what: 'quotes that double on the wire',
        call: `window.api.feedbackDraft('save', { s: '"'.repeat(${9 * MiB}) })`,
        want: /^fail:bridge request too big/,
        reached: false,
      },
      {
        what: 'an answer over the limit',
        call: `window.api.feedbackDraft(${17 * MiB})`,
        want: /^fail:回答太大（\d+ 字节，上限 16777216 字节）$/,
        reached: true,
      },
      {
        what: 'an argument nested 3000 deep',
        call: `(() => { let v = 1; for (let i = 0; i < 3000; i++) v = [v]; return window.api.feedbackDraft('save', v); })()`,
        want: /^fail:bridge argument nested deeper than 64 levels$/,
        reached: false,
      },
      {
        what: 'an answer just under the limit',
        call: `window.api.feedbackDraft(${10 * MiB})`,
        want: new RegExp(`^ok:${10 * MiB}$`),
        reached: true,
      },
    ];
    for (const r of rows) {
      seen.length = 0;
      assert.match(await outcome(r.call), r.want, r.what);
      // Checked before the small call below, which reaches the handler and would fill the list.
      assert.equal(seen.length > 0, r.reached, `${r.what}: reached the handler`);
      // The echoed {"s":"small"} is 13 characters long, hence ok:13.
      assert.equal(await outcome(`window.api.feedbackDraft('save', { s: 'small' })`), 'ok:13', `${r.what}: the bridge still answers`);
    }
  });

  it('carries 15 MiB of quotes, backslashes and Chinese text intact both ways', async () => {
    // In JSON the unit takes 15 bytes without its outer quotes: 2 for each double quote, 4 for the
    // two backslashes, 6 for the Chinese characters and 1 for the apostrophe. 15 MiB / 15 gives
    // 1048576 repeats, and the object around them adds 8 bytes.
    const sent = await page<{ bytes: number; same: boolean }>(`(() => {
      const unit = '"\\\\\\\\中文\\'"';
      const s = unit.repeat(Math.floor(${15 * MiB} / (new TextEncoder().encode(JSON.stringify(unit)).length - 2)));
      return window.api.feedbackDraft('save', { s }).then((back) => ({ bytes: new TextEncoder().encode(JSON.stringify({ s })).length, same: back.s === s }));
    })()`);
    assert.ok(sent.bytes > 14 * MiB && sent.bytes < BRIDGE_MAX_BYTES, String(sent.bytes));
    assert.equal(sent.same, true);
  });

  it('drops an oversized notice in the page', async () => {
    seen.length = 0;
    await page(`window.api.logRenderError({ message: 'x'.repeat(${17 * MiB}) })`);
    // A notice gives no answer to wait for, so this small one marks the end: once it has arrived,
    // the list must hold it alone, with its 19 characters.
    await page(`window.api.logRenderError({ message: 'small' })`);
    await waitFor(() => seen.length > 0, 5000, 'the small notice');
    assert.deepEqual(
      seen.map((s) => s.bytes),
      [JSON.stringify({ message: 'small' }).length],
    );
  });

  it('quotes at most 64 characters of a caller value in a failure text', async () => {
    // 8 MiB is small enough to reach the handler, so the shortening seen here is that of the
    // failure text and not a refusal by the bridge.
    const r = await page<{ ok: boolean; detail: string }>(`window.api.uninstallProduct('K'.repeat(${8 * MiB}))`);
    assert.deepEqual(r, { ok: false, reason: 'server', detail: `未知产品:${'K'.repeat(64)}…` });
  });
});
