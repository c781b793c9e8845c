/*
 * Checks that secrets are hidden for as long as they are held: the token until the store is reset,
 * a password while its request runs. The mask and the token store are shared by the whole process,
 * so both are reset after each test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, afterEach, before, describe, it } from 'node:test';
import { fakeDesktop } from '../../desktop/fake/index.ts';
import { useDesktop } from '../../desktop/index.ts';
import { tempRoot } from '../../test/tempRoot.ts';
import { captureLog, log, setSecretMask } from '../floor/logger.ts';
import { LOG_SECRET_MARK, maskHeldSecrets, registerLogMask, whileSending } from './logMask.ts';
import { adoptToken, resetTokenStore } from './tokenStore.ts';

const TOKEN = 'vk1.tok_5f2c9a7e1d3b4c6a8e0f';

let root: string;
let undo: () => void;
before(() => {
  root = tempRoot('velk-logmask-');
  undo = useDesktop(fakeDesktop({ root }));
});
after(() => {
  undo();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  setSecretMask(null);
  resetTokenStore();
});

describe('the log mask of held secrets', () => {
  it('masks the held token and a password being sent in every entry, and nothing once they are gone', async () => {
    registerLogMask();
    adoptToken(TOKEN, 'c1', 'mia', '', 0, false);
    const cap = captureLog();
    log.info(`[test] written on purpose ${TOKEN}`);
    // "short" has 5 characters, under the minimum of 6, and 42 is not text, so neither is masked.
    await whileSending(['Pw-secret-2026', 'short', 42], async () => {
      log.warn(`[test] body {"password":"Pw-secret-2026"} again Pw-secret-2026 short`);
    });
    log.info('[test] after the request Pw-secret-2026');
    resetTokenStore();
    log.info(`[test] after the sign-out ${TOKEN}`);
    cap.stop();
    assert.deepEqual(cap.texts(), [
      `[test] written on purpose ${LOG_SECRET_MARK}`,
      `[test] body {"password":"${LOG_SECRET_MARK}"} again ${LOG_SECRET_MARK} short`,
      '[test] after the request Pw-secret-2026',
      `[test] after the sign-out ${TOKEN}`,
    ]);
  });

  it('masks a longer secret whole where a shorter one lies inside it, and keeps a password sent twice until both end', async () => {
    adoptToken(TOKEN, 'c1', 'mia', '', 0, false);
    let release!: () => void;
    // This first request stays open while the second one starts and ends. The count goes from 1 to
    // 2 and back to 1, so the password is still masked.
    const first = whileSending([TOKEN.slice(0, 12)], () => new Promise<void>((r) => (release = r)));
    await whileSending([TOKEN.slice(0, 12)], async () => {});
    // Replacing the 12-character piece first would break up the token and leave its tail readable.
    assert.equal(maskHeldSecrets(`a ${TOKEN} b ${TOKEN.slice(0, 12)}`), `a ${LOG_SECRET_MARK} b ${LOG_SECRET_MARK}`);
    release();
    await first;
    assert.equal(maskHeldSecrets(TOKEN.slice(0, 12)), TOKEN.slice(0, 12));
  });
});
