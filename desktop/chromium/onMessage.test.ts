/*
 * Feeds raw JSON strings to `onMessage` and compares the reply that comes back through a stub
 * window. The served handler only counts its arguments, so a correct value shows that the request
 * was parsed and passed on, while the two oversized shapes must come back as errors carrying the
 * request's own id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BRIDGE_MAX_BYTES } from '../../bridge/limits.ts';
import { ChromiumDesktop } from './index.ts';
import type { ChromiumWindow, Ctx } from './window.ts';

// What the back end takes in from a page, past the page script's own checks.
describe('bridge messages from a page', () => {
  const d = new ChromiumDesktop({ exitOnQuit: false, headless: true });
  d.bridge.serve(async (_c, _k, _n, args) => ({ got: args.length }));
  const ctx: Ctx = { id: 1, serial: 1, frameId: 'f', origin: 'https://velk.invalid', isDefault: true };

  const answer = (raw: string) =>
    new Promise<unknown>((resolve) => {
      // Only the members this path needs are stubbed. `replyTo` settles the promise, so a message
      // left unanswered would leave the test waiting.
      const w = {
        id: 1,
        pageIdOf: () => 'p',
        isTopContext: () => true,
        replyTo: (_c: Ctx, m: unknown) => resolve(m),
      } as unknown as ChromiumWindow;
      d.onMessage(w, ctx, raw);
    });
  // Builds the text directly: `deep(2)` gives `[[1]]`.
  const deep = (n: number) => {
    let v = '1';
    for (let i = 0; i < n; i++) v = `[${v}]`;
    return v;
  };

  // The argument alone fills the limit, so the JSON around it tips the message over. It is all
  // ASCII, so `big.length` is also its byte count.
  const big = `{"t":"req","id":3,"name":"getVersion","args":["${'x'.repeat(BRIDGE_MAX_BYTES)}"]}`;
  const rows: { what: string; raw: string; want: unknown }[] = [
    {
      what: 'an ordinary request',
      raw: '{"t":"req","id":1,"name":"getVersion","args":[1,{"a":[2]}]}',
      want: { t: 'res', id: 1, ok: true, value: { got: 2 } },
    },
    {
      what: 'an argument nested 3000 deep',
      raw: `{"t":"req","id":2,"name":"getVersion","args":[${deep(3000)}]}`,
      want: { t: 'res', id: 2, ok: false, error: '参数嵌套太深（超过 64 层）' },
    },
    {
      what: 'a message over the limit',
      raw: big,
      want: { t: 'res', id: 3, ok: false, error: `请求太大（${big.length} 字节，上限 ${BRIDGE_MAX_BYTES} 字节）` },
    },
  ];
  for (const r of rows) {
    it(`answers ${r.what}`, async () => {
      assert.deepEqual(await answer(r.raw), r.want);
    });
  }
});
