/*
 * Checks the stateless rules of the sign-in page with tables of input and expected outcome, one
 * loop per table. Sign-up rows are laid over a valid set of fields, so a row names just what it
 * changes. The wording rules are compared with the English dictionary's own entries, not with
 * literal sentences, so rewording a text does not break them. No component is rendered and no
 * back-end call is made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LogPackResult } from '../../../bridge/records.ts';
import { dict, type TextKey } from '../../i18n/index.ts';
import type { SelfCheckState } from '../../useSelfUpdate.ts';
import { diagRecordOf, diagRows, DIAG_FAILED, invitedOf, packMessage, popupStatus, signUpCheck, type SignUpFields } from './loginRules.ts';

const en = dict.en;
/**
 * Must pass signUpCheck as it stands: each row below changes part of it, and a bad value here
 * would hide which rule a row exercises. E-mail and invite are empty because both are optional.
 */
const ok: SignUpFields = { user: 'mia_01', email: '', password: 'pass-1234', invite: '' };

// Several rows sit right on a limit. "a@" plus 252 characters makes 254 and passes, while 253
// makes 255 and is refused. Eight blanks pass as a password because it is never trimmed.
describe('signUpCheck', () => {
  // [fields changed from a good sign-up, the refusal (or what is sent)]
  const rows: [Partial<SignUpFields>, TextKey | Partial<SignUpFields>][] = [
    [{ user: 'ab' }, 'reUserBad'],
    [{ user: 'a@b.cn' }, 'reUserBad'],
    [{ user: '张三丰' }, 'reUserBad'],
    [{ user: 'Ärger' }, 'reUserBad'],
    [{ user: 'x'.repeat(21) }, 'reUserBad'],
    [{ user: ` ${'x'.repeat(19)} ` }, { user: 'x'.repeat(19) }],
    [{ email: 'mail.example.com' }, 'reEmailBad'],
    [{ email: '@example.com' }, 'reEmailBad'],
    [{ email: `a@${'b'.repeat(253)}` }, 'reEmailBad'],
    [{ email: `a@${'b'.repeat(252)}` }, { email: `a@${'b'.repeat(252)}` }],
    [{ email: '  a@  ' }, { email: 'a@' }],
    [{ password: '1234567' }, 'rePwLen'],
    [{ password: 'x'.repeat(73) }, 'rePwLen'],
    [{ password: '        ' }, { password: '        ' }],
    [{ password: ' 密码密码密码密码 ' }, { password: ' 密码密码密码密码 ' }],
    [{ invite: 'ab c1' }, { invite: 'ABC1' }],
    [{ invite: '\u3000ab\tcd\n12\u3000' }, { invite: 'ABCD12' }],
    [{ invite: '   ' }, { invite: '' }],
    [{ invite: 'abc' }, 'reInviteBad'],
    [{ invite: 'ab-cd' }, 'reInviteBad'],
    [{ invite: 'A'.repeat(17) }, 'reInviteBad'],
    // The first failure wins.
    [{ user: 'x', email: 'bad', password: '1', invite: '-' }, 'reUserBad'],
    [{ email: 'bad', password: '1', invite: '-' }, 'reEmailBad'],
    [{ password: '1', invite: '-' }, 'rePwLen'],
  ];
  for (const [change, want] of rows) {
    // The title is cut to 60 characters, as the rows with repeated letters would otherwise give
    // very long test names.
    it(`${JSON.stringify(change).slice(0, 60)} → ${typeof want === 'string' ? want : 'sent'}`, () => {
      const got = signUpCheck({ ...ok, ...change });
      // The strict deepEqual compares the whole result, so a missing or extra key fails too. For
      // an accepted row, want overrides the typed values with the cleaned ones: "ab c1" must come
      // back as "ABC1".
      if (typeof want === 'string') assert.deepEqual(got, { ok: false, key: want, inviteBad: want === 'reInviteBad' });
      else assert.deepEqual(got, { ok: true, ...ok, ...want });
    });
  }
});

describe('the small rules of the page', () => {
  it('counts the invite as recorded for "ok" and "pending" only, and as nothing when none was sent', () => {
    // An absent result for a code that was sent counts as not recorded, the same as "skipped" or
    // "bad".
    const rows: [string, unknown, boolean | null][] = [
      ['', 'ok', null],
      ['ABCD', 'ok', true],
      ['ABCD', 'pending', true],
      ['ABCD', 'skipped', false],
      ['ABCD', 'bad', false],
      ['ABCD', undefined, false],
    ];
    for (const [sent, result, want] of rows) assert.equal(invitedOf(sent, result), want, `${sent} ${String(result)}`);
  });

  it('words the diagnostics rows from the verdict', () => {
    // Null stands for the time before the first read and "failed" for DIAG_FAILED; the other rows
    // go through diagRecordOf. The last row passes values of the wrong type, which must turn into
    // an empty base and "unknown" instead of reaching the panel.
    const rows: [Parameters<typeof diagRecordOf>[1] | 'failed' | null, string, string][] = [
      [null, '…', '…'],
      ['failed', en.diagServerUnknown, en.diagCfgUnknown],
      [{ base: 'http://u', why: 'ok' }, en.diagServerOk, en.diagCfgOk],
      [{ base: 'http://127.0.0.1:8787', why: 'envDev' }, en.diagServerOk, en.diagCfgOk],
      [{ base: '', why: 'noKey' }, en.diagServerNone, en.diagCfgOk],
      [{ base: '', why: 'emptyKey' }, en.diagServerNone, en.diagCfgOk],
      [{ base: '', why: 'missing' }, en.diagServerNone, en.diagCfgBad],
      [{ base: '', why: 'badJson' }, en.diagServerNone, en.diagCfgBroken],
      [{ base: 7 as never, why: undefined as never }, en.diagServerUnknown, en.diagCfgUnknown],
    ];
    for (const [info, server, file] of rows) {
      const record = info === null ? null : info === 'failed' ? DIAG_FAILED : diagRecordOf('2.0.0', info);
      const want = [
        [en.diagVersion, record ? record.version : '…'],
        [en.diagServer, server],
        [en.diagCfg, file],
      ];
      assert.deepEqual(diagRows(en, record), want, JSON.stringify(info));
    }
    assert.equal(DIAG_FAILED.version, '?');
  });

  it('words a pack by its first rule that applies', () => {
    // Four files is the smallest count that passes the "more than 3" rule, so the row with 3 falls
    // just below it. Clipboard and onDesktop are left out here and added by the rows that depend
    // on them.
    const good = { ok: true, file: '/d/x.zip', size: 1, files: 4, redacted: 0, privacyMasked: 0, truncated: 2, skipped: 0, products: [] };
    // The row with 3 files also has a clipboard file and onDesktop true, which proves that the
    // count is judged before either. The later row with clipboard "file" and onDesktop false shows
    // that the clipboard wins over the place.
    const rows: [unknown, string][] = [
      [null, en.diagPackFail],
      [{ ok: false, msg: 'disk' }, en.diagPackFail],
      [{ ...good, files: 3, clipboard: 'file', onDesktop: true }, en.logPackNothing],
      [{ ...good, files: undefined, onDesktop: true }, en.logPackNothing],
      [{ ...good, clipboard: 'file', onDesktop: false }, en.logPackPasteOk],
      [{ ...good, clipboard: 'none', onDesktop: true }, en.logPackOk],
      [{ ...good, clipboard: 'none', onDesktop: false }, en.logPackOkElsewhere],
    ];
    for (const [r, want] of rows) assert.equal(packMessage(en, r as LogPackResult), want, JSON.stringify(r));
  });

  it("gives the update pop-up its own status line, not the title bar's", () => {
    // Idle and busy must give null, not an empty string, because the pop-up leaves out its status
    // box on null alone.
    const rows: [SelfCheckState, string | null][] = [
      ['idle', null],
      ['busy', null],
      ['latest', `✓ ${en.tbLatest}`],
      ['updating', en.tbUpdating],
      ['failed', en.tbFailedLogin],
      ['retry', en.tbRetry],
      ['neterr', en.tbNet],
    ];
    for (const [state, want] of rows) assert.equal(popupStatus(en, state), want, state);
  });
});
