/*
 * Checks that the startup reads are sent early, handed over once and sent afresh after that, by
 * counting calls on a fake bridge.
 */
import '../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { installFakeBridge, removeFakeBridge, startHandlers } from '../test/fakeBridge.ts';
import { primeStartupReads, takeStartupReads } from './startupReads.ts';

afterEach(() => removeFakeBridge());

describe("the first screen's reads", () => {
  it('are sent once when primed, taken by the first mount only; a settings answer that is no record fails them', async () => {
    const b = installFakeBridge({ ...startHandlers(), bgUrl: (name) => `ornbg://${name}` });
    primeStartupReads();
    // A second priming keeps the reads already under way.
    primeStartupReads();
    assert.equal(b.count('getSettings'), 1);
    const first = takeStartupReads();
    assert.equal(b.count('getSettings'), 1, 'the primed reads');
    assert.deepEqual((await first.settings).url, 'ornbg://');
    assert.equal(await first.version, '1.2.3');
    takeStartupReads();
    assert.equal(b.count('getSettings'), 2, 'a later mount sends its own');
    b.on('getSettings', () => null as never);
    await assert.rejects(takeStartupReads().settings, /no settings/);
    // Only the two good settings answers went on to ask for an image address; the null one failed
    // before that step.
    assert.equal(b.count('bgUrl'), 2);
  });
});
