/*
 * Starts one update server for the whole file and calls it over HTTP. The tests share that server
 * with its fixture and faults, so each has to leave them as it found them. Signatures are checked
 * with the server's own public key, read back from its text form.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pubKeyFromText, sigOk } from '../../main/floor/signedText.ts';
import { startUpdateServer, type UpdateServer } from './index.ts';

let srv: UpdateServer;
before(async () => {
  // The extra half second shows that stamps are rounded down: 1767000000500 ms has to come back as
  // 1767000000 s.
  srv = await startUpdateServer({ now: () => 1_767_000_000_500 });
});
after(() => srv.close());

const get = async (q: string) => {
  const res = await fetch(`${srv.url}${q}`);
  return { status: res.status, body: res.status === 200 ? await res.json() : null };
};

describe('stand-in update server', () => {
  it('signs a pushed address over its UTF-8 byte length', async () => {
    srv.fixture.platformBase = 'http://账号.example:8443';
    const { body } = await get('/update/check?product=VELK-Launcher&ver=&nonce=n1');
    const pub = pubKeyFromText(srv.keys.pubkeyText);
    const addr = srv.fixture.platformBase;
    assert.equal(body.ts, 1_767_000_000);
    assert.ok(sigOk(['platform_base', String(Buffer.byteLength(addr)), addr, '1767000000', 'n1'], body.pb_sig, pub));
    // The address has 22 UTF-16 units but 26 UTF-8 bytes, as its two Chinese characters take three
    // bytes each; a signature over the wrong count would pass here.
    assert.ok(!sigOk(['platform_base', String(addr.length), addr, '1767000000', 'n1'], body.pb_sig, pub));
    srv.fixture.platformBase = null;
  });

  it('applies a fault to as many requests as it is told', async () => {
    srv.setFault('check', { status: 503, times: 2 });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await get('/update/check?product=x&ver=&nonce=n')).status);
    assert.deepEqual(seen, [503, 503, 200]);
  });

  it('answers GET only, on known paths only', async () => {
    assert.equal((await get('/update/nothing')).status, 404);
    assert.equal((await fetch(`${srv.url}/update/check`, { method: 'POST' })).status, 405);
  });
});
