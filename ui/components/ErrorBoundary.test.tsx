/*
 * Drives the display-failure boundary with children that throw while drawn, then checks the
 * fallback page, its buttons and the reports reaching the fake bridge. The second group exercises
 * the reporting functions directly, first with a broken bridge and then through the window's own
 * error events. Bridge calls are recorded by name and arguments, so a test installs the bridge
 * before it causes the failure. React's console output is silenced for the whole file and restored
 * at the end.
 */
import { act, fireEvent, render, screen, waitFor } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { LogPackResult, RenderErrorReport } from '../../bridge/records.ts';
import { deferred, installFakeBridge, removeFakeBridge } from '../../test/fakeBridge.ts';
import { installGlobalListeners, reportRenderError } from '../renderError.ts';
import { CrashProbe } from './CrashProbe.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';

afterEach(removeFakeBridge);

// React logs every failure a boundary catches; here they are the point of the test.
const consoleError = console.error;
before(() => {
  console.error = () => {};
});
after(() => {
  console.error = consoleError;
});

/**
 * Throws whatever it is given while being drawn, which is the kind of failure a boundary catches;
 * an error thrown in an event handler would not reach it.
 */
function Boom({ what }: { what: unknown }): never {
  throw what;
}

/**
 * The report is the first argument of each logRenderError call, in the order the calls were made.
 */
const reports = (b: ReturnType<typeof installFakeBridge>) => b.argsOf('logRenderError').map((a) => a[0] as RenderErrorReport);

describe('ErrorBoundary', () => {
  it('replaces a failing child by the fallback page and reports the failure with its stack and component trail', () => {
    const cases: [unknown, string][] = [
      [new Error('draw failed'), '错误边界接住：draw failed'],
      ['plain text', '错误边界接住：plain text'],
    ];
    for (const [what, message] of cases) {
      const bridge = installFakeBridge({});
      const { unmount } = render(
        <ErrorBoundary>
          <p>before</p>
          <Boom what={what} />
        </ErrorBoundary>,
      );
      assert.equal(screen.queryByText('before'), null);
      assert.ok(document.querySelector('.eb-fallback'));
      for (const label of ['重新加载 / Reload', '打包日志 / Pack logs', '关闭 / Close']) assert.ok(screen.getByText(label), label);
      const [r] = reports(bridge);
      assert.equal(r!.kind, 'boundary');
      assert.equal(r!.message, message);
      assert.match(r!.stack!, /Boom/, 'the component trail');
      // The boundary joins the error's own stack and React's component stack in that order, so the
      // report has to begin with the former.
      if (what instanceof Error) assert.ok(r!.stack!.startsWith(what.stack!), 'the error stack first');
      assert.equal(reports(bridge).length, 1);
      unmount();
    }
  });

  it('shows the pack result in both languages and offers no second pack while one runs', async () => {
    // The page reads only ok and file, so the answers are cut down to those, and odd ones.
    const cases: [() => Promise<unknown>, string][] = [
      [
        async () => ({ ok: true, file: '/home/u/Desktop/VELK-debug-20261228_1000.zip' }) as LogPackResult,
        '日志包已生成，发给客服就行 / Log package saved - send it to support · /home/u/Desktop/VELK-debug-20261228_1000.zip',
      ],
      // an answer without a file still counts as done
      [async () => ({ ok: true }) as LogPackResult, '日志包已生成，发给客服就行 / Log package saved - send it to support'],
      [async () => ({ ok: false, msg: 'disk full' }), '打包没成功 / Packing failed'],
      [() => Promise.reject(new Error('bridge gone')), '打包没成功 / Packing failed'],
    ];
    for (const [answer, line] of cases) {
      const bridge = installFakeBridge({});
      // The gate holds the answer back until the test has looked at the button during packing; an
      // immediate answer would leave no such moment.
      const gate = deferred<void>();
      bridge.on('packLogs', async () => {
        await gate.promise;
        return (await answer()) as LogPackResult;
      });
      const { unmount } = render(
        <ErrorBoundary>
          <Boom what="x" />
        </ErrorBoundary>,
      );
      const pack = screen.getByText('打包日志 / Pack logs') as HTMLButtonElement;
      fireEvent.click(pack);
      assert.equal(pack.disabled, true);
      // The button is disabled by now, so this second click must not start another pack; the count
      // of 1 below proves it.
      fireEvent.click(pack);
      await act(async () => gate.resolve());
      await waitFor(() => assert.equal(pack.disabled, false));
      // The result line is the page's last child and exists only once there is a message, so this
      // also checks that it was drawn.
      assert.equal(document.querySelector('.eb-fallback')!.lastElementChild!.textContent, line);
      assert.equal(bridge.count('packLogs'), 1);
      assert.deepEqual(bridge.argsOf('packLogs')[0], []);
      unmount();
    }
  });

  it('returns the window to the sign-in state before reloading, and reloads when that fails too', () => {
    // The reload method is replaced on the prototype of location and its descriptor kept, so that
    // the finally block can put the real one back even when an assertion fails.
    const original = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(location), 'reload')!;
    const order: string[] = [];
    // It has to stay configurable, or the second definition in the finally block would throw.
    Object.defineProperty(Object.getPrototypeOf(location), 'reload', { configurable: true, value: () => order.push('reload') });
    try {
      // In all three states the page must reload exactly once: notify swallows a member that
      // throws and skips one that is missing, so neither can stop the reload that follows.
      for (const enterLogin of ['sent', 'throws', 'missing'] as const) {
        order.length = 0;
        const bridge = installFakeBridge({});
        if (enterLogin === 'throws')
          window.api!.enterLogin = () => {
            throw new Error('closed');
          };
        if (enterLogin === 'missing') delete (window.api as Partial<typeof window.api>)!.enterLogin;
        const { unmount } = render(
          <ErrorBoundary>
            <Boom what="x" />
          </ErrorBoundary>,
        );
        fireEvent.click(screen.getByText('重新加载 / Reload'));
        if (enterLogin === 'sent')
          assert.deepEqual(
            bridge.calls.map((c) => c.name).filter((n) => n === 'enterLogin'),
            ['enterLogin'],
          );
        assert.deepEqual(order, ['reload'], enterLogin);
        unmount();
      }
    } finally {
      Object.defineProperty(Object.getPrototypeOf(location), 'reload', original);
    }
  });

  it('falls when the crash probe gets its event, with the detail in the message', () => {
    // A CustomEvent made with an undefined detail carries null, for which the probe puts the
    // event's name into the message.
    const cases: [unknown, string][] = [
      ['x', '错误边界接住：CRASHUI 探针故意抛错 x'],
      [undefined, '错误边界接住：CRASHUI 探针故意抛错 gate-crash'],
    ];
    for (const [detail, message] of cases) {
      const bridge = installFakeBridge({});
      const { unmount } = render(
        <ErrorBoundary>
          <p>root</p>
          <CrashProbe />
        </ErrorBoundary>,
      );
      assert.ok(screen.getByText('root'));
      // The event only sets the probe's state; the throw comes in the redraw that follows, inside
      // the boundary. Without act that redraw might not have happened when the page is checked.
      act(() => void window.dispatchEvent(new CustomEvent('gate-crash', { detail })));
      assert.ok(document.querySelector('.eb-fallback'));
      assert.equal(reports(bridge)[0]!.message, message);
      unmount();
    }
  });
});

describe('UI error reports', () => {
  it('never fail the caller, whatever state the bridge is in', () => {
    // The cases go from no bridge at all, through a bridge without the member and a member that
    // throws, to a window property that throws when merely read. There is nothing to assert, since
    // an exception escaping any of these calls fails the test.
    removeFakeBridge();
    reportRenderError('error', 'no bridge');
    (window as { api?: unknown }).api = {};
    reportRenderError('error', 'no member');
    (window as { api?: unknown }).api = {
      logRenderError: () => {
        throw new Error('send failed');
      },
    };
    reportRenderError('error', 'send fails');
    // Configurable, so that the delete at the end can take the throwing getter off the window
    // again.
    Object.defineProperty(window, 'api', {
      configurable: true,
      get() {
        throw new Error('getter');
      },
    });
    reportRenderError('error', 'getter throws');
    delete (window as { api?: unknown }).api;
  });

  it('report uncaught errors and unhandled rejections from the window', () => {
    const bridge = installFakeBridge({});
    installGlobalListeners();
    const err = new Error('bad thing');
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught Error: bad thing',
        filename: 'https://velk.invalid/assets/index.js',
        lineno: 3,
        colno: 14,
        error: err,
      }),
    );
    // A plain event with a reason property is enough for the listener, and no promise has to be
    // really rejected, which the test runner could count as a failure.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new TypeError('no value');
    window.dispatchEvent(rejection);
    const plain = new Event('unhandledrejection') as Event & { reason?: unknown };
    plain.reason = 'just text';
    window.dispatchEvent(plain);
    const [e, r, p] = reports(bridge);
    // The stack is blanked here to compare the other fields exactly, and is then compared
    // separately with the error's own.
    assert.deepEqual(
      { ...e, stack: undefined },
      {
        kind: 'error',
        message: 'Uncaught Error: bad thing',
        source: 'https://velk.invalid/assets/index.js',
        line: 3,
        col: 14,
        stack: undefined,
      },
    );
    assert.equal(e!.stack, err.stack);
    assert.equal(r!.kind, 'rejection');
    assert.equal(r!.message, 'no value');
    assert.match(r!.stack!, /TypeError: no value/);
    // The strict comparison also proves that a reason that is plain text adds no stack key, not
    // even an undefined one.
    assert.deepEqual(p, { kind: 'rejection', message: 'just text' });
  });
});
