/*
 * Runs the generated bridge script in a separate script context and checks both directions. Calls
 * on its `api` are compared, after decoding, with what the tests' own caller would send for the
 * same arguments; events pushed through the dispatch global are compared with what the subscribers
 * receive.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as vm from 'node:vm';
import { asSent } from '../test/bridgeCaller.ts';
import { decodeWire } from '../desktop/chromium/wire.ts';
import { bridgeScript } from './pageScript.ts';

type Sent = { t: string; name: string; args: unknown[] };

/** The page's `window.api` in a bare script context, with what it posts. */
function pageApi(): { api: Record<string, (...a: unknown[]) => unknown>; sent: Sent[]; ctx: vm.Context } {
  const sent: Sent[] = [];
  // A new context has the language's built-ins but not `btoa`, `atob` or `console`, which the
  // script uses. Each posted message is parsed at once, so `sent` holds what survived JSON.
  const ctx: Record<string, unknown> = { btoa, atob, console, __send: (json: string) => sent.push(JSON.parse(json) as Sent) };
  // The script looks up the transport and defines `api` and the dispatch function on `globalThis`,
  // so these land on the object the tests read.
  ctx.globalThis = ctx;
  vm.createContext(ctx);
  vm.runInContext(bridgeScript('__send', '__dispatch'), ctx);
  return { api: ctx.api as Record<string, (...a: unknown[]) => unknown>, sent, ctx };
}

describe('the page script', () => {
  // The member table's wire mappings, and plain members beside them; the
  // arguments as source text, made in the page's own realm and in the tests'.
  const calls: [string, string][] = [
    ['launchProduct', "['VELK(AI)']"],
    ['launchProduct', '[]'],
    ['feedbackStatus', '[]'],
    ['feedbackStatus', '[undefined]'],
    ['feedbackStatus', "['VELK(AI)', 'extra']"],
    ['platformRebateCash', "['7', 'payee', 'yes', 'extra']"],
    ['platformRebateCash', "['7', 'payee', true]"],
    ['pinVersion', "['P', null]"],
    ['feedbackSaveImage', "[new Uint8Array([0, 255, 1]), 'png']"],
    ['checkUpdate', '[]'],
  ];
  for (const [name, src] of calls) {
    it(`sends ${name}(...${src}) as the tests' caller does`, () => {
      const { api, sent, ctx } = pageApi();
      // The arguments are made inside the context because the script's `instanceof Uint8Array`
      // knows only its own realm's class. Nobody answers, so the promise stays pending; the catch
      // covers a call that fails before it is sent.
      void (api[name]!(...(vm.runInContext(src, ctx) as unknown[])) as Promise<unknown>).catch(() => {});
      // The same source evaluated again in the tests' realm, since a strict deep comparison also
      // compares prototypes.
      const args = vm.runInThisContext(src) as unknown[];
      assert.equal(sent.length, 1);
      assert.deepEqual(decodeWire(sent[0]!.args), asSent(name, args));
    });
  }

  it('wraps, nulls and coerces per the table', () => {
    const wire = (name: string, ...args: unknown[]) => asSent(name, args);
    assert.deepEqual(wire('launchProduct', 'X'), [{ product: 'X' }]);
    assert.deepEqual(wire('feedbackStatus'), [null]);
    assert.deepEqual(wire('platformRebateCash', '7', 'p', 1), ['7', 'p', false]);
  });

  it('hands each sign-in-lost subscriber the code and the message as text, "" when missing', () => {
    const { api, ctx } = pageApi();
    const got: unknown[][][] = [[], []];
    const ends = got.map((g) => api.onSessionLost!((...p: unknown[]) => g.push(p)) as () => void);
    const dispatch = ctx.__dispatch as (m: unknown) => void;
    // Missing, null and falsy values become "", and so does an object whose `toString` is not
    // callable, where conversion to text would throw. The extra third value is dropped.
    const payloads: [unknown[], string[]][] = [
      [['unauthorized'], ['unauthorized', '']],
      [
        ['account_disabled', '停用'],
        ['account_disabled', '停用'],
      ],
      [
        [1234, null],
        ['1234', ''],
      ],
      [
        [false, 0, 'extra'],
        ['', ''],
      ],
      [
        [{ toString: 'x' }, { a: 1 }],
        ['', '[object Object]'],
      ],
    ];
    for (const [payload] of payloads) dispatch({ t: 'evt', name: 'onSessionLost', payload });
    for (const g of got)
      assert.deepEqual(
        g,
        payloads.map(([, want]) => want),
      );
    // Ending a subscription twice must do no harm, nor may it end the other subscriber's:
    // afterwards the first list stays at five payloads while the second gets the new one.
    ends[0]!();
    ends[0]!();
    dispatch({ t: 'evt', name: 'onSessionLost', payload: ['unauthorized', 'm'] });
    assert.deepEqual([got[0]!.length, got[1]!.at(-1)], [payloads.length, ['unauthorized', 'm']]);
  });
});
