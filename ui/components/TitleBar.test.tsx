/*
 * Renders the title bar and checks the result line, the check button, the links and window
 * buttons, and the drag handle. The first two tests are tables of cases, each mounted and
 * unmounted in turn so that the queries see one bar at a time. The click test records three
 * separate channels: the prop callbacks, window.open and the fake bridge's calls. That shows which
 * control goes through which channel.
 */
import { fireEvent, render, screen } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { GROUP_URL, QQ_GROUP_URL } from '../../bridge/buildSettings.ts';
import { installFakeBridge, removeFakeBridge } from '../../test/fakeBridge.ts';
import { dict } from '../i18n/index.ts';
import type { SelfCheckState } from '../useSelfUpdate.ts';
import { TitleBar, type TitleBarProps } from './TitleBar.tsx';

const zh = dict.zh;
const noop = () => {};
/**
 * An idle bar with each callback in place; a key passed in `more` replaces the default even when
 * its value is undefined.
 */
const props = (more: Partial<TitleBarProps> = {}): TitleBarProps => ({
  t: zh,
  lang: 'zh',
  version: '1.2.3',
  checkState: 'idle',
  onCheckAll: noop,
  onLang: noop,
  onTheme: noop,
  ...more,
});

// Runs after each test here, though just one of them installs the bridge.
afterEach(removeFakeBridge);

describe('TitleBar', () => {
  it('shows each check result with its colour class, the version after "latest" only when known', () => {
    // State, version, expected text and expected colour class; null in the last two means no
    // result line at all. The version "..." is an ordinary non-empty text to the bar, so it is
    // shown, while an empty one drops the "v" too.
    const cases: [SelfCheckState, string, string | null, string | null][] = [
      ['latest', '1.2.3', `✓ ${zh.tbLatest} v1.2.3`, 'ok'],
      ['latest', '...', `✓ ${zh.tbLatest} v...`, 'ok'],
      ['latest', '', `✓ ${zh.tbLatest}`, 'ok'],
      ['updating', '1.2.3', zh.tbUpdating, 'info'],
      ['failed', '1.2.3', zh.tbFailed, 'warn'],
      ['retry', '1.2.3', zh.tbRetry, 'warn'],
      ['neterr', '1.2.3', zh.tbNet, 'warn'],
      ['idle', '1.2.3', null, null],
      ['busy', '1.2.3', null, null],
    ];
    for (const [checkState, version, text, cls] of cases) {
      const { container, unmount } = render(<TitleBar {...props({ checkState, version })} />);
      const result = container.querySelector('.tb-result');
      assert.equal(result?.textContent ?? null, text, `${checkState} ${version}`);
      // With a null class the && yields null, which matches the absent element.
      assert.equal(result ? result.className : null, cls && `tb-result ${cls}`);
      // The version beside the brand depends on the version alone, whatever the check state.
      assert.equal(container.querySelector('.tb-ver')?.textContent ?? null, version ? `v${version}` : null);
      unmount();
    }
  });

  it('turns the check button into a disabled spinning "checking" while busy, and disables it without a signed-in customer', () => {
    // The explicit undefined in the last case overrides the helper's callback, which is how the
    // bar is told that nobody is signed in. The button is then disabled, but neither spins nor
    // changes its label.
    const cases: [Partial<TitleBarProps>, boolean, string, boolean][] = [
      [{ checkState: 'idle' }, false, zh.tbCheck, false],
      [{ checkState: 'busy' }, true, zh.tbChecking, true],
      [{ checkState: 'latest', onCheckAll: undefined }, true, zh.tbCheck, false],
    ];
    for (const [more, disabled, label, spin] of cases) {
      const { container, unmount } = render(<TitleBar {...props(more)} />);
      const button = container.querySelector('.tb-check') as HTMLButtonElement;
      assert.equal(button.disabled, disabled, label);
      // Both labels are always in the DOM, so the one in use is told by aria-hidden. The value
      // must be compared: React writes false out as "false", so the attribute is there on both.
      const shown = [...button.querySelectorAll('.tb-check-label > span')].filter((e) => e.getAttribute('aria-hidden') !== 'true');
      assert.deepEqual(
        shown.map((e) => e.textContent),
        [label],
      );
      // The title stays the same while busy; only the visible label changes.
      assert.equal(button.title, zh.tbCheck);
      assert.equal(button.querySelector('.tb-glyph')!.classList.contains('spin'), spin);
      unmount();
    }
  });

  it('opens the community links as new windows and sends the window buttons to the back end', () => {
    const bridge = installFakeBridge({});
    const opened: unknown[][] = [];
    const open = window.open;
    // Stands in for the real function, so no window opens, and keeps the arguments of each call.
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      const calls: string[] = [];
      render(<TitleBar {...props({ onLang: () => calls.push('lang'), onTheme: () => calls.push('theme') })} />);
      fireEvent.click(screen.getByTitle(zh.tbQqTitle));
      fireEvent.click(screen.getByTitle(zh.tbGroupTitle));
      // Compares the address and the target only; further arguments are left open.
      assert.deepEqual(
        opened.map((a) => a.slice(0, 2)),
        [
          [QQ_GROUP_URL, '_blank'],
          [GROUP_URL, '_blank'],
        ],
      );
      // The button shows the language in use, not the one a click would switch to.
      assert.equal(screen.getByTitle('language').textContent, '中');
      fireEvent.click(screen.getByTitle('language'));
      fireEvent.click(screen.getByTitle(zh.themeLabel));
      fireEvent.click(screen.getByText('—'));
      fireEvent.click(screen.getByText('✕'));
      assert.deepEqual(calls, ['lang', 'theme']);
      // The whole list of bridge calls, so it also shows that the links, language and theme
      // buttons made none.
      assert.deepEqual(
        bridge.calls.map((c) => c.name),
        ['minimize', 'close'],
      );
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the replacement on
      // the shared window for later tests.
      window.open = open;
    }
  });

  it('marks the whole strip as the drag handle', () => {
    const { container } = render(<TitleBar {...props({ lang: 'en', t: dict.en })} />);
    // The attribute must sit on the outermost element, so that the strip as a whole drags.
    assert.ok(container.firstElementChild!.hasAttribute('data-window-drag'));
    assert.equal(screen.getByTitle('language').textContent, 'EN');
  });
});
