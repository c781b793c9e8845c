import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietly, useUpdateEnv } from '../../../test/updateEnv.ts';
import { fetchAnnounce } from '../announce.ts';
import { UPDATE_REPLY_MAX_BYTES } from '../../floor/http.ts';
import { checkUpdate } from './check.ts';
import { fetchPackages, resetPackageCache } from './packages.ts';
import { fetchVersions, resetVersionCache } from './versions.ts';

const P = 'VELK(AI)';
const env = useUpdateEnv('reply-limit-', () => {
  resetVersionCache();
  resetPackageCache();
});

// A server that never stops sending: each reader stops at the limit, answers its own failure,
// and the bytes it took in stay within a little of the limit.
describe('replies of the update server past 16 MiB', () => {
  const rows: { route: string; read: () => Promise<unknown>; want: Record<string, unknown> }[] = [
    { route: 'check', read: () => checkUpdate(P), want: { status: 'neterr', neterr: true, detail: '回包太大' } },
    { route: 'versions', read: () => fetchVersions(P), want: { ok: false, why: 'neterr' } },
    { route: 'packages', read: () => fetchPackages('4370DUO'), want: { ok: false, why: 'neterr' } },
    { route: 'announce', read: () => fetchAnnounce(P, 'zh'), want: { ok: false, status: 'neterr', detail: '回包太大' } },
  ];
  for (const r of rows) {
    it(`${r.route} stops reading and fails`, async () => {
      env.srv.fixture.addRelease(P, { version: '1.1.0' });
      const endless = { sent: 0 };
      env.srv.setFault(r.route, { endless });
      const { got } = await quietly(r.read);
      for (const [k, v] of Object.entries(r.want)) assert.deepEqual((got as Record<string, unknown>)[k], v, k);
      assert.ok(endless.sent >= UPDATE_REPLY_MAX_BYTES, 'read up to the limit');
      // What the sockets buffered on both sides comes on top, never the body's size.
      assert.ok(endless.sent < UPDATE_REPLY_MAX_BYTES + 32 * 1024 * 1024, `${endless.sent} bytes sent`);
    });
  }
});
