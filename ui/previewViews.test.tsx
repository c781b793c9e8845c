import { render, waitFor } from '../test/dom.ts';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { installFakeBridge, removeFakeBridge } from '../test/fakeBridge.ts';
import { App } from './App.tsx';
import { dict } from './i18n/index.ts';
import { readOverrides } from './preview.ts';
import { installProbe } from './probe.ts';

afterEach(removeFakeBridge);

describe('preview views', () => {
  it('fixes the view by the address and puts the badge in every one of them', async () => {
    // [query, the view's mark, the welcome's classes (or null when it is not shown)]
    const cases: [string, string, string | null][] = [
      ['?page=welcome&badge=PRE&variant=rings&t=2', 'welcome', 'welcome rings frozen'],
      ['?page=welcome&badge=PRE', 'welcome', 'welcome halo frozen'],
      ['?page=login&badge=PRE', 'login', null],
      ['?page=settings&badge=PRE', 'main', null],
    ];
    for (const [query, shown, welcome] of cases) {
      const bridge = installFakeBridge();
      const view = render(<App ov={readOverrides(query)} />);
      await waitFor(() => {
        if (document.querySelector('.loading-box')) throw new Error(`${query}: still loading`);
      });
      assert.equal(document.querySelector('.preview-badge')?.textContent, 'PRE', query);
      assert.equal(document.querySelector('.welcome')?.className ?? null, welcome, query);
      const mark = document.querySelector('.titlebar') ? 'main' : document.querySelector('.login-lock') ? 'login' : 'welcome';
      assert.equal(mark, shown, query);
      assert.equal(bridge.count('platformResume'), 0, query);
      assert.equal(bridge.count('isDownloading'), 0, `${query}: no launcher check before sign-in`);
      view.unmount();
      removeFakeBridge();
    }
  });
});

describe('the probe object', () => {
  it('answers in English only for "en", and holds the functions that exist', () => {
    const target = {} as Window;
    installProbe(target);
    const gate = target.__gate as unknown as Record<string, (...a: unknown[]) => string>;
    assert.deepEqual(Object.keys(gate).sort(), [
      'computeActionState',
      'diskFullText',
      'isInitiatorOf',
      'onlyUnpackedZips',
      'restoredPause',
      'selfFailText',
      'selfPhaseText',
      'selfReasonText',
      'selfRowFailText',
      'selfRowPhaseText',
      'uiIsNewer',
    ]);
    const cases: [string, unknown[], string][] = [
      ['selfFailText', ['diskFull', 'en'], dict.en.selfFailDisk],
      ['selfFailText', ['diskFull'], dict.zh.selfFailDisk],
      ['selfFailText', ['diskFull', 'EN'], dict.zh.selfFailDisk],
      ['selfPhaseText', [{ phase: 'busy' }, 'en'], 'Server busy - retrying in 30s'],
      ['selfPhaseText', ['not a record', 'en'], dict.en.selfUpdating],
      ['selfRowPhaseText', [{ phase: 'done' }], dict.zh.uRestart],
      ['selfReasonText', ['server', 'en'], dict.en.selfFailServer],
      ['selfRowFailText', ['inProgress', 'en'], dict.en.selfInProgress],
      [
        'diskFullText',
        ['need=2147483648 free=1181116006 drive=E:', 'zh'],
        '磁盘空间不够：这次大约需要 2.0 GB，E 盘只剩 1.0 GB。请先清出空间再试',
      ],
    ];
    for (const [name, args, want] of cases) assert.equal(gate[name]!(...args), want, `${name}(${JSON.stringify(args)})`);
    // The product page's members: an input without a text table takes the language's.
    const pill = (input: unknown, lang?: string) =>
      (gate.computeActionState!(input, lang) as unknown as { pill: { label: string } }).pill.label;
    assert.equal(pill({ auth: false }, 'en'), dict.en.stNeedLogin);
    assert.equal(pill({ auth: false }), dict.zh.stNeedLogin);
    assert.equal(pill({ auth: false, t: dict.en }, 'zh'), dict.en.stNeedLogin);
    assert.equal(pill('not a record', 'en'), dict.en.stNeedLogin);
    assert.equal(gate.uiIsNewer!('1.90071992547409921', '1.90071992547409920'), true);
    assert.ok(Object.isFrozen(gate));
  });
});
