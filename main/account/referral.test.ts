/*
 * Drives the referral operations and the payee-picture encoder against a test account server, with
 * the file dialog, the clock and the log under the tests' control. Most tests sign in first,
 * optionally queue a picture as the dialog's next answer, call an operation, and then compare its
 * result with what the server received, what was logged and whether a picture is still held. The
 * held picture is module-level state in referral.ts, so tests share it unless it is reset between
 * them. Pictures are generated on the spot, which lets size, transparency and compressibility be
 * chosen for each case.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { rewardEntry, type AccountFault } from '../../servers/account/index.ts';
import { useAccountEnv } from '../../test/accountEnv.ts';
import { flush } from '../../test/manualClock.ts';
import { platformLogin } from './operations.ts';
import { encodePayeeQr, isPngOrJpeg, QR_MAX } from './payeePicture.ts';
import {
  clearPayeeQr,
  heldPayeeQr,
  normInvite,
  pickPayeeQr,
  platformInviteCode,
  platformInviteSet,
  platformMyRebates,
  platformRebateCash,
  resetReferral,
} from './referral.ts';
import { heldToken } from './tokenStore.ts';

const env = useAccountEnv('referral-');
// The picked picture outlives a single call. Without this reset, one left by an earlier test would
// let a later cash-out without a payee go through where a refusal is expected.
afterEach(resetReferral);
const PW = 'pw-123456';

/**
 * Signs in through the real login operation, so the later calls find a token. The default reward
 * has a valid id and a cash option of 500 cents, enough for a cash-out to succeed.
 */
async function signedIn(rewards = [rewardEntry({ id: 'Ab1_-z', cash_option: 500 })]): Promise<void> {
  env.srv.accounts.add({ username: 'ann', password: PW, rewards });
  await platformLogin('ann', PW);
}

/**
 * Gives a new directory on each call, so tests can reuse a name such as qr.png without overwriting
 * one another's file.
 */
const pics = (): string => fs.mkdtempSync(path.join(env.root, 'pics-'));

/** A picture file written at test time. */
async function picture(name: string, img: Sharp): Promise<string> {
  const file = path.join(pics(), name);
  await img.toFile(file);
  return file;
}

/**
 * Alpha runs from 0 to 1 here, not to 255; a test that wants the byte value 128 passes 128 / 255.
 */
const solid = (width: number, height: number, background: { r: number; g: number; b: number; alpha: number }): Sharp =>
  sharp({ create: { width, height, channels: 4, background } }).png();

/**
 * Makes pixels that compress badly, to push the encoder against its size limit. The sequence
 * starts from a fixed seed, so the same picture comes out on each run and size-dependent results
 * stay repeatable.
 */
function noise(width: number, height: number): Sharp {
  const buf = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < buf.length; i++) {
    // The unsigned shift wraps the result to 32 bits. From the seed the first x is 3,554,416,254,
    // whose top byte gives 211 as the first colour value.
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  return sharp(buf, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 });
}

/**
 * Queues the path as the dialog's answer before the pick asks for it. Calling pickPayeeQr without
 * queuing anything comes back as canceled, which one test below relies on.
 */
async function pick(file: string) {
  env.d.dialogAnswers.push(file);
  return pickPayeeQr();
}

describe('normInvite', () => {
  it('drops every space, the ideographic one too, upper-cases, then cuts to 32', () => {
    // Tab, line break, no-break space and ideographic space all match the pattern's white-space
    // class, so five letters remain.
    assert.equal(normInvite(' \u3000ab c\td\u00a0e\n '), 'ABCDE');
    assert.equal(normInvite('x'.repeat(40)), 'X'.repeat(32));
    assert.equal(normInvite(' \u3000 '), '');
  });
});

describe('shaping the referral replies from the stand-in', () => {
  // Each run of line breaks becomes one space, so the text starts with "a b c", five characters,
  // and 115 of the 300 x's fill the limit of 120.
  const reason = `a\r\n\r\nb\nc${'x'.repeat(300)}`;
  // The counts sit around the limit of 500. In the mixed case 497 records and three non-records
  // fill the first 500 places, so the 100 records after them are cut off and 497 remain; filtering
  // before cutting would give 500.
  const many = (n: number) => Array.from({ length: n }, (_, i) => rewardEntry({ id: `E${i}` }));
  // Each row spoils one reply and lists in `want` only the fields that matter, with `entries`
  // standing for a count. The 1e400 rows need a raw body: JSON.parse reads that figure as
  // Infinity, while JSON.stringify would write Infinity as null and so test something else.
  const cases: { name: string; route: string; fault: AccountFault; run: () => Promise<unknown>; want: Record<string, unknown> }[] = [
    {
      name: 'an old server without the inviter fields and products',
      route: 'invite_code',
      fault: {
        fields: {
          has_inviter: undefined,
          can_set_inviter: undefined,
          inviter_ok: undefined,
          rebate_products: undefined,
          agent_hint: 'true',
        },
      },
      run: platformInviteCode,
      want: { hasInviter: null, canSetInviter: null, inviterOk: null, rebateProducts: null, agentHint: false },
    },
    {
      name: 'products trimmed, blanks dropped, each cut to 40; an empty list is none',
      route: 'invite_code',
      fault: { fields: { rebate_products: [' A ', '  ', 3, 'y'.repeat(50)] } },
      run: platformInviteCode,
      want: { rebateProducts: ['A', 'y'.repeat(40)], agentHint: false, hasInviter: false },
    },
    {
      name: 'an empty product list',
      route: 'invite_code',
      fault: { fields: { rebate_products: [] } },
      run: platformInviteCode,
      want: { rebateProducts: null },
    },
    {
      name: '600 entries give the first 500',
      route: 'my_rebates',
      fault: { fields: { entries: many(600) } },
      run: platformMyRebates,
      want: { entries: 500, registeredUnpaid: 0 },
    },
    {
      name: 'entries that are no record are skipped after the cut',
      route: 'my_rebates',
      fault: { fields: { entries: [...many(497), null, [1], 'x', ...many(100)] } },
      run: platformMyRebates,
      want: { entries: 497 },
    },
    {
      name: 'entries missing',
      route: 'my_rebates',
      fault: { fields: { entries: undefined } },
      run: platformMyRebates,
      want: { entries: 0 },
    },
    {
      name: 'registered_unpaid missing',
      route: 'my_rebates',
      fault: { fields: { registered_unpaid: undefined } },
      run: platformMyRebates,
      want: { registeredUnpaid: null },
    },
    {
      name: 'registered_unpaid -1',
      route: 'my_rebates',
      fault: { fields: { registered_unpaid: -1 } },
      run: platformMyRebates,
      want: { registeredUnpaid: null },
    },
    {
      name: 'registered_unpaid 2.9',
      route: 'my_rebates',
      fault: { fields: { registered_unpaid: 2.9 } },
      run: platformMyRebates,
      want: { registeredUnpaid: 2 },
    },
    {
      name: 'registered_unpaid "3"',
      route: 'my_rebates',
      fault: { fields: { registered_unpaid: '3' } },
      run: platformMyRebates,
      want: { registeredUnpaid: null },
    },
    {
      name: 'figures past the largest number (1e400) count as missing',
      route: 'my_rebates',
      fault: {
        status: 200,
        rawBody:
          '{"ok":true,"invited_count":1e400,"balance_days":1e400,"holding_days":-1e400,"registered_unpaid":1e400,' +
          '"entries":[{"id":"E1","time":1e400,"cash_option":1e400,"available_at":-1e400,"reward_days":1e400}]}',
      },
      run: platformMyRebates,
      want: {
        invitedCount: 0,
        balanceDays: 0,
        holdingDays: 0,
        registeredUnpaid: null,
        time: 0,
        cashOption: 0,
        availableAt: 0,
        rewardDays: 0,
      },
    },
    {
      name: 'an invite count of 1e400 counts as missing',
      route: 'invite_code',
      fault: { status: 200, rawBody: '{"ok":true,"code":"INV0001","invited_count":1e400}' },
      run: platformInviteCode,
      want: { invitedCount: 0, code: 'INV0001' },
    },
    {
      name: 'a long reject_reason with breaks: one line of 120',
      route: 'my_rebates',
      fault: { fields: { entries: [rewardEntry({ id: 'E1', reject_reason: reason, cash_option: '5' as unknown as number })] } },
      run: platformMyRebates,
      want: { rejectReason: `a b c${'x'.repeat(115)}`, cashOption: 0 },
    },
    {
      name: '"already" without already',
      route: 'invite_set',
      fault: { status: 200, body: { ok: true, code: 'already' } },
      // The code alone must be enough to set `already`, since this reply has no such field.
      run: () => platformInviteSet('INV0001'),
      want: { code: 'already', already: true },
    },
    {
      name: 'an empty code',
      route: 'invite_set',
      fault: { status: 200, body: { ok: true, code: '' } },
      // An empty code on a successful reply falls back to "ok", so callers do not get a blank one.
      run: () => platformInviteSet('INV0001'),
      want: { code: 'ok', already: false },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await signedIn();
      env.srv.setFault(c.route, c.fault);
      const r = (await c.run()) as Record<string, unknown> & { entries?: Record<string, unknown>[] };
      // Odd or absent fields must not turn the call into a failure; they are replaced one by one.
      assert.equal(r.ok, true);
      // A wanted name is looked up on the reply first and on its first entry otherwise. The test
      // for presence uses `in` because null is itself a wanted value, as for registeredUnpaid, and
      // must not send the lookup on to the entries.
      for (const [k, v] of Object.entries(c.want)) {
        if (k === 'entries') assert.equal(r.entries!.length, v);
        else if (k in r) assert.deepEqual(r[k], v, k);
        else assert.deepEqual(r.entries![0]![k], v, k);
      }
    });
  }

  it('a whole entry maps every field; naming an inviter is logged either way', async () => {
    await signedIn();
    const r = await platformMyRebates();
    // On a failed call the expression is false, which cannot equal the list, so the failure shows
    // up here too.
    assert.deepEqual(r.ok && r.entries, [
      {
        id: 'Ab1_-z',
        time: 1_767_000_000,
        status: 'granted',
        kind: 'invite',
        row: 'R1',
        rewardDays: 30,
        redeemedDays: 0,
        cashOption: 500,
        rewardCents: 0,
        inviteeMask: 'b***',
        product: 'VELK(AI)',
        dur: 'year',
        paidAt: 0,
        availableAt: 0,
        acceptedAt: 0,
        rejectedAt: 0,
        rejectReason: '',
      },
    ]);
    // A second account is needed for an invite code that the server knows and that is not the
    // signed-in customer's own.
    const other = env.srv.accounts.add({ username: 'bob', password: PW });
    assert.deepEqual(await platformInviteSet(other.inviteCode), { ok: true, code: 'ok', already: false });
    assert.equal((await platformInviteSet('NOPE')).ok, false);
    // Only the last two lines are compared, because signing in may log before them. A refusal logs
    // the code and the HTTP status, not the server's message.
    assert.deepEqual(env.log.texts('info').slice(-2), [
      '[platform] 补填邀请码 成功 already=false',
      '[platform] 补填邀请码 没成 code=bad_invite_code http=400',
    ]);
  });
});

describe('payee pictures', () => {
  // Checks what each encoded picture must satisfy before returning it. The first byte is tested
  // separately because isPngOrJpeg would also accept a PNG, and 0xff is how a JPEG starts.
  const jpegOf = async (file: string) => {
    const out = await encodePayeeQr(file);
    assert.ok(out && out.length > 0 && out.length <= QR_MAX && isPngOrJpeg(out) && out[0] === 0xff);
    return { out, meta: await sharp(out).metadata() };
  };

  it('a transparent PNG arrives on white; a half-transparent pixel as laid over white', async () => {
    const clear = await jpegOf(await picture('clear.png', solid(40, 40, { r: 0, g: 0, b: 0, alpha: 0 })));
    const half = await jpegOf(await picture('half.png', solid(40, 40, { r: 200, g: 100, b: 0, alpha: 128 / 255 })));
    // Reads the pixel at column 20 of row 20: rows are 40 pixels of three bytes, and 60 bytes into
    // the row is pixel 20. The middle of a plain picture is clear of edge effects.
    const px = async (b: Buffer) => [...(await sharp(b).raw().toBuffer()).subarray(20 * 40 * 3 + 60, 20 * 40 * 3 + 63)];
    // JPEG has no alpha channel, so transparent black would turn black if it were not laid over
    // white first.
    assert.ok((await px(clear.out)).every((v) => v >= 250));
    const [r, g, b] = await px(half.out);
    // With alpha 128/255, about 0.502, red is 200 × 0.502 + 255 × 0.498, about 227; green and blue
    // come to 177 and 127 the same way. The margin of 3 allows for JPEG loss.
    assert.ok(Math.abs(r! - 227) <= 3 && Math.abs(g! - 177) <= 3 && Math.abs(b! - 127) <= 3, `${r},${g},${b}`);
  });

  it('a 600 × 400 picture keeps its size at quality 85', async () => {
    const file = await picture('small.png', noise(600, 400));
    const { out, meta } = await jpegOf(file);
    assert.deepEqual([meta.width, meta.height], [600, 400]);
    const raw = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    // Encodes the same pixels directly at 85. Equal bytes show that the picture was neither
    // resized nor stepped down in quality, which the dimensions alone would not.
    const at85 = await sharp(raw.data, { raw: raw.info }).jpeg({ quality: 85 }).toBuffer();
    assert.ok(out.equals(at85));
  });

  it('a large picture is tried at 1200 first; one that fits there at no quality goes smaller; a strip keeps a pixel', async () => {
    // Shrinking by 0.3 averages neighbouring pixels, which softens the noise. That is why this
    // larger source fits at 1200 wide while the 1000 × 1000 one below does not fit at its own
    // size.
    const large = await jpegOf(await picture('large.png', noise(4000, 3000)));
    assert.deepEqual([large.meta.width, large.meta.height], [1200, 900]);
    // 1000 × 1000 of noise is not reduced at the 1200 limit and is over 280 KiB even at 55.
    const dense = await jpegOf(await picture('dense.png', noise(1000, 1000)));
    // Either smaller step is accepted, since which one fits first depends on how tightly the
    // encoder packs the noise. The sides must stay equal.
    assert.ok([900, 700].includes(dense.meta.width!) && dense.meta.height === dense.meta.width, String(dense.meta.width));
    // Scaled by 0.3, the single row would be 0.3 pixels high, so the height has to be held at one.
    const strip = await jpegOf(await picture('strip.png', noise(4000, 1)));
    assert.deepEqual([strip.meta.width, strip.meta.height], [1200, 1]);
  });

  it('a picture of too many pixels, an SVG named .png, a truncated PNG, a text file, a folder and a missing file: "bad_payee_qr", the earlier picture kept', async () => {
    await signedIn();
    // Puts a good picture in memory first, so the failures below have something they could wrongly
    // replace.
    assert.equal((await pick(await picture('ok.jpg', noise(50, 50).jpeg()))).ok, true);
    const earlier = heldPayeeQr();
    const dir = pics();
    const secret = await picture('secret.png', solid(10, 10, { r: 255, g: 0, b: 0, alpha: 1 }));
    // An SVG image element can refer to another file, so drawing this one could bring in pixels
    // from a picture that was not picked. The .png name must not get it accepted.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10"><image href="file://${secret}" width="10" height="10"/></svg>`;
    const png = await noise(50, 50).toBuffer();
    // 9000 × 8000 of one colour: a few hundred KB of PNG whose pixels would take over 200 MB.
    const huge = await sharp({ create: { width: 9000, height: 8000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // Null content stands for a folder. The cut PNG keeps its valid header and loses half its
    // data, so looking at the first bytes is not enough to refuse it.
    const files: [string, string | Buffer | null][] = [
      ['huge.png', huge],
      ['svg.png', svg],
      ['cut.png', png.subarray(0, png.length >> 1)],
      ['text.png', 'not a picture'],
      ['folder.png', null],
    ];
    for (const [name, content] of files) {
      const p = path.join(dir, name);
      if (content === null) fs.mkdirSync(p);
      else fs.writeFileSync(p, content);
      assert.deepEqual(await pick(p), { ok: false, code: 'bad_payee_qr', msg: '图片读不了', httpStatus: 0 }, name);
    }
    // This name was never written, which makes it the sixth unreadable pick.
    assert.equal((await pick(path.join(dir, 'gone.png'))).ok, false);
    // Nothing is queued for the dialog, so this counts as a cancel, with its own code and no
    // warning.
    assert.deepEqual(await pickPayeeQr(), { ok: false, code: 'canceled', msg: '没选图片', httpStatus: 0 });
    assert.equal(heldPayeeQr(), earlier);
    // Five files from the table and the missing one make six; a cancel that logged a warning would
    // make seven.
    assert.equal(env.log.texts('warn').filter((t) => t === '[platform] 收款码读不了或压不到 280KB 以内').length, 6);
  });

  it('a pick shows the dialog, answers a preview 160 wide and the size, and logs the size only', async () => {
    const r = await pick(await picture('qr.png', noise(300, 300)));
    assert.deepEqual(env.d.dialogCalls.at(-1), {
      kind: 'file',
      title: '选择支付宝收款码图片',
      filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    assert.ok(r.ok);
    const held = Buffer.from(heldPayeeQr()!, 'base64');
    // The size reported is that of the JPEG itself. The base64 text held in memory is about a
    // third longer, so it is decoded before measuring.
    assert.equal(r.kb, Math.round(held.length / 1024));
    // The whole line is compared, so neither a path nor picture data can be added to it unnoticed.
    assert.equal(env.log.texts('info').at(-1), `[platform] 收款码已选好 ${r.kb}KB`);
  });

  it('previews are 160 wide, a narrow strip as tall as a JPEG may be', async () => {
    // The small picture is enlarged, from 80 × 40 to 160 × 80. The strip is instead bounded by its
    // height: 65,500 / 1000 is a scale of 65.5, which makes its 2 columns 131 wide.
    const rows: [string, number, number, [number, number]][] = [
      ['square.png', 300, 300, [160, 160]],
      ['small.png', 80, 40, [160, 80]],
      // 160 wide it would be 80,000 high, past what the JPEG encoder takes.
      ['tall-strip.png', 2, 1000, [131, 65_500]],
    ];
    for (const [name, w, h, want] of rows) {
      const r = await pick(await picture(name, noise(w, h)));
      assert.ok(r.ok, name);
      const meta = await sharp(Buffer.from(r.preview.replace(/^data:image\/jpeg;base64,/, ''), 'base64')).metadata();
      assert.deepEqual([meta.width, meta.height], want, name);
    }
  });
});

describe('cash-out requests', () => {
  const id64 = 'a'.repeat(64);
  // Covers both sides of each limit: ids of 4 to 64 characters, a payee of at most 200, and at
  // least one of payee and picture. `picked` says a picture is held, `withQr` that the caller
  // wants it sent, and `qr` that it should be in the request; a held picture does not count unless
  // withQr is true.
  const cases: { name: string; id: string; payee: string; withQr: boolean; picked?: boolean; sent: boolean; qr?: boolean }[] = [
    { name: 'an id of 3', id: 'abc', payee: 'p@x', withQr: false, sent: false },
    { name: 'an id of 4', id: 'abcd', payee: 'p@x', withQr: false, sent: true },
    { name: 'an id of 64', id: id64, payee: 'p@x', withQr: false, sent: true },
    { name: 'an id of 65', id: `${id64}a`, payee: 'p@x', withQr: false, sent: false },
    { name: 'a mixed id of 6', id: 'Ab1_-z', payee: 'p@x', withQr: false, sent: true },
    { name: 'an id with a space', id: 'Ab1 -z', payee: 'p@x', withQr: false, sent: false },
    { name: 'a payee of 200', id: 'abcd', payee: 'p'.repeat(200), withQr: false, sent: true },
    { name: 'a payee of 201', id: 'abcd', payee: 'p'.repeat(201), withQr: false, sent: false },
    { name: 'withQr without a picture or payee', id: 'abcd', payee: '', withQr: true, sent: false },
    { name: 'withQr without a picture, with a payee', id: 'abcd', payee: 'p@x', withQr: true, sent: true, qr: false },
    { name: 'a picture picked, withQr false, no payee', id: 'abcd', payee: '', withQr: false, picked: true, sent: false },
    { name: 'a picture and no payee', id: 'abcd', payee: '', withQr: true, picked: true, sent: true, qr: true },
    { name: 'a picture and a payee', id: 'abcd', payee: 'p@x', withQr: true, picked: true, sent: true, qr: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.sent ? 'sent' : 'refused before sending'}`, async () => {
      // The reward is stored under the case's own id, even a malformed one, so a refusal comes
      // from the check before sending and not from a server that lacks the entry.
      await signedIn([rewardEntry({ id: c.id, cash_option: 500 })]);
      if (c.picked) await pick(await picture('qr.png', noise(64, 64)));
      // Drops what signing in sent, so the first request is the cash-out and an empty list means
      // that nothing was sent.
      env.srv.requests.length = 0;
      const r = await platformRebateCash(c.id, c.payee, c.withQr);
      if (!c.sent) {
        assert.deepEqual(r, { ok: false, code: 'bad_payee_ref', msg: '收款账号或申请编号不对', httpStatus: 0 });
        assert.equal(env.srv.requests.length, 0);
        return;
      }
      assert.deepEqual(r, { ok: true, code: 'ok', cents: 500, msg: '已收到申请，审核后转账' });
      const body = env.srv.requests[0]!.body as Record<string, unknown>;
      // The exact set of keys is compared: an empty payee or an absent picture must be left out of
      // the body, not sent blank.
      assert.deepEqual(Object.keys(body).sort(), ['id', ...(c.payee ? ['payee_ref'] : []), ...(c.qr ? ['payee_qr'] : [])].sort());
      // The log takes only the first eight characters of the id, so the id of 64 appears as eight
      // a's.
      assert.equal(env.log.texts('info').at(-1), `[platform] 申请换现金 id=${c.id.slice(0, 8)}${c.qr ? ' 带收款码' : ''} code=ok`);
      // A successful request that carried the picture forgets it; in the rows without a pick there
      // was none to begin with.
      assert.equal(heldPayeeQr() === null, c.qr === true || !c.picked);
    });
  }

  it('after a cash-out that sent the picture, the next one without a payee is refused; a failed one keeps it for the retry', async () => {
    // Both ids pass the format check, but "second" has no cash option, so its refusal comes from
    // the server and not from the check before sending.
    await signedIn([rewardEntry({ id: 'first', cash_option: 500 }), rewardEntry({ id: 'second', cash_option: 0 })]);
    await pick(await picture('qr.png', noise(64, 64)));
    const failed = await platformRebateCash('second', '', true);
    assert.deepEqual(failed.ok ? null : [failed.code, failed.httpStatus], ['no_cash_option', 409]);
    assert.notEqual(heldPayeeQr(), null);
    // The picture kept after the failure is what lets this request go out without a payee; its
    // success then clears it.
    assert.equal((await platformRebateCash('first', '', true)).ok, true);
    assert.equal((await platformRebateCash('second', '', true)).ok, false);
    // The third call has neither payee nor picture left and is refused locally, so the server sees
    // two requests. It also logs nothing, as the list below shows.
    assert.equal(env.srv.requests.filter((q) => q.path === '/api/rebate_cash_request').length, 2);
    assert.deepEqual(
      env.log.texts('info').filter((t) => t.includes('换现金')),
      ['[platform] 申请换现金 id=second 带收款码 没成 code=no_cash_option http=409', '[platform] 申请换现金 id=first 带收款码 code=ok'],
    );
  });

  // A request with the picture gets 30 seconds in place of the usual 8, and the message must name
  // the limit that applied.
  for (const [qr, limit, msg] of [
    [true, 30_000, '连接超时(30秒)'],
    [false, 8000, '连接超时(8秒)'],
  ] as const) {
    it(`a stalled cash-out ${qr ? 'with' : 'without'} the picture times out at ${limit} ms`, async () => {
      await signedIn();
      if (qr) await pick(await picture('qr.png', noise(64, 64)));
      // The promise never settles, so the server takes the request and gives no answer.
      env.srv.setFault('rebate_cash_request', { hold: new Promise(() => {}) });
      let done = false;
      const p = platformRebateCash('Ab1_-z', qr ? '' : 'p@x', qr).finally(() => (done = true));
      // Waits in real time until the server has the request, because the test clock does not drive
      // the network. Moving that clock earlier could use up the limit before the call was under
      // way.
      while (!env.srv.requests.some((q) => q.path === '/api/rebate_cash_request')) await new Promise((r) => setTimeout(r, 5));
      await flush();
      // Stops one millisecond short to prove the call is still waiting; the next step then reaches
      // the limit exactly.
      await env.clk.advance(limit - 1);
      assert.equal(done, false);
      await env.clk.advance(1);
      assert.deepEqual(await p, { ok: false, code: 'timeout', msg, httpStatus: 0 });
      // A time-out counts as a failure, so the picture stays for a retry. Without one picked,
      // there is still none.
      assert.equal(heldPayeeQr() !== null, qr);
    });
  }

  it('no sign-in: no_token without a request; clearPayeeQr forgets the picture', async () => {
    await pick(await picture('qr.png', noise(64, 64)));
    // The id is valid and a picture is held, so the checks on the request pass and the missing
    // sign-in is what stops it.
    assert.deepEqual(await platformRebateCash('abcd', '', true), { ok: false, code: 'no_token', msg: '还没登录', httpStatus: 0 });
    clearPayeeQr();
    assert.equal(heldPayeeQr(), null);
    assert.equal(env.srv.requests.length, 0);
  });

  it('a referral session leaves no payee, picture or token in the log', async () => {
    await signedIn();
    const payee = 'payee-account-7731@example.com';
    await pick(await picture('qr.png', noise(200, 200)));
    // Taken now, because the successful cash-out further down forgets the picture.
    const qr = heldPayeeQr()!;
    const token = heldToken()!;
    await platformInviteCode();
    await platformMyRebates();
    await platformInviteSet('NOPE');
    // The refusal carries the payee in its message, to show that server text does not reach the
    // log. It applies once: the first request fails and keeps the picture, and the second sends it
    // again.
    env.srv.setFault('rebate_cash_request', { status: 400, body: { ok: false, code: 'bad_payee_qr', msg: payee }, times: 1 });
    await platformRebateCash('Ab1_-z', payee, true);
    await platformRebateCash('Ab1_-z', payee, true);
    const lines = env.log.lines.map((l) => l.line);
    // An empty log would pass the search below without proving anything.
    assert.ok(lines.length >= 5);
    for (const l of lines) {
      // Both ends of the picture text and the start of the payee are searched for as well, so a
      // shortened copy is also caught.
      for (const secret of [payee, qr.slice(0, 40), qr.slice(-40), token, 'payee-account']) assert.ok(!l.includes(secret), l);
    }
  });
});
