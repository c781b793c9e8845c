/*
 * Checks two pure functions by tables, with no browser started: how an exit code or signal becomes
 * a reason, and which command lines count as watched helpers. Each row becomes a test of its own,
 * so a failure names the case that broke.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { exitReason, helperKind } from './childWatch.ts';

describe('child process exits', () => {
  const reasons: [code: number | null, signal: string | null, want: string][] = [
    [0, null, 'clean-exit'],
    [1, null, 'abnormal-exit'],
    [null, 'SIGSEGV', 'crashed'],
    [null, 'SIGABRT', 'crashed'],
    [null, 'SIGKILL', 'killed'],
    [null, 'SIGTERM', 'killed'],
  ];
  for (const [code, signal, want] of reasons) {
    it(`code ${code} signal ${signal} is ${want}`, () => assert.equal(exitReason(code, signal), want));
  }

  // Arguments come both as separate entries and as one joined string, because helperKind must give
  // the same answer for either form. Null means the process is not watched.
  const kinds: [args: string[], want: string | null][] = [
    [['/usr/lib/chromium/chromium --type=gpu-process --no-sandbox'], 'GPU'],
    [['/usr/lib/chromium/chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], 'Utility:network'],
    [['chromium --type=utility --utility-sub-type=storage.mojom.StorageService'], 'Utility:storage'],
    // These end normally: utilities on demand, renderers with their page, the zygotes with the browser.
    [['chromium --type=utility --utility-sub-type=data_decoder.mojom.DataDecoderService'], null],
    [['chromium --type=renderer'], null],
    [['chromium --type=zygote'], null],
    [['chromium'], null],
  ];
  for (const [args, want] of kinds) {
    it(`${args.join(' ').slice(0, 70)} is ${want ?? 'not watched'}`, () => assert.equal(helperKind(args), want));
  }
});
