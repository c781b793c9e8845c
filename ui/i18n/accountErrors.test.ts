/*
 * Checks which sentence a failed account, sign-up or password operation is given. The tables run
 * one case per row, and expected values come mostly from the live dictionaries, so rewording a
 * text breaks nothing while choosing another key does. The sign-up and password groups also check
 * that codes they do not word themselves fall through to acctErrMsg with the message intact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acctErrMsg, pwErrMsg, regErrMsg } from './accountErrors.ts';
import { dict, netErrMsg, type Lang } from './index.ts';

const zh = dict.zh;
const en = dict.en;

describe('acctErrMsg', () => {
  // Columns: test name, language, code, server message, expected text. The "$&" row builds its
  // expected text with a replacer function, because in a plain replacement string "$&" would
  // expand to the matched "{code}".
  const cases: [string, Lang, unknown, unknown, string][] = [
    ['disabled, Chinese, the server says why', 'zh', 'account_disabled', '  已封禁：违规  ', '已封禁：违规'],
    ['disabled, Chinese, blank message', 'zh', 'account_disabled', '   ', zh.aeAcctDisabled],
    ['disabled, English never shows the message', 'en', 'account_disabled', '已封禁', en.aeAcctDisabled],
    ['a table code wins over the message', 'zh', 'locked', '还要等 30 秒', zh.aeLocked],
    ['rate limited', 'en', 'rate_limited', undefined, en.denyRateLimited],
    ['not configured', 'en', 'no_base', undefined, en.aeNoBase],
    ['unknown code, Chinese, with message', 'zh', 'bad_json', ' 服务器回复看不懂 ', '服务器回复看不懂'],
    ['unknown code, English, with message', 'en', 'bad_json', '服务器回复看不懂', en.aeUnknown.replace('{code}', 'bad_json')],
    ['unknown code without message', 'zh', 'weird', '', zh.aeUnknown.replace('{code}', 'weird')],
    ['no code at all', 'en', undefined, undefined, en.aeUnknown.replace('{code}', '?')],
    ['no code, Chinese with message', 'zh', '', '出错了', '出错了'],
    ['another case is not a table code', 'en', 'LOCKED', undefined, en.aeUnknown.replace('{code}', 'LOCKED')],
    ['inherited names are not table codes', 'en', 'constructor', undefined, en.aeUnknown.replace('{code}', 'constructor')],
    ['a code that is not text', 'en', 42, undefined, en.aeUnknown.replace('{code}', '?')],
    ['"$&" in a code stays', 'en', 'x$&y', undefined, en.aeUnknown.replace('{code}', () => 'x$&y')],
  ];
  for (const [name, lang, code, msg, want] of cases) it(name, () => assert.equal(acctErrMsg(dict[lang], lang, code, msg), want));

  // Chinese shows the message for codes it does not know, so the Chinese assertion fails if the
  // network check ever moves behind that step. Both sides call netErrMsg, so the result does not
  // depend on the machine being online.
  it('words "neterr" and "timeout" as the network text whatever the message says', () => {
    for (const code of ['neterr', 'timeout']) {
      assert.equal(acctErrMsg(zh, 'zh', code, '网络错误 ETIMEDOUT'), netErrMsg(zh));
      assert.equal(acctErrMsg(en, 'en', code), netErrMsg(en));
    }
  });
});

describe('regErrMsg', () => {
  // Columns: test name, code, reason, expected text. The email_taken row holds only while the
  // sign-up text and the account text have the same English wording. The last row shows that a
  // reason counts only under the code it belongs to.
  const cases: [string, unknown, unknown, string][] = [
    ['username_taken', 'username_taken', 'whatever', en.reUserTaken],
    ['email_taken reads as through acctErrMsg', 'email_taken', undefined, acctErrMsg(en, 'en', 'email_taken')],
    ['password_pwned', 'password_pwned', undefined, en.rePwPwned],
    ['bad_invite_code', 'bad_invite_code', undefined, en.reInviteBad],
    ['bad_request username_invalid', 'bad_request', 'username_invalid', en.reUserBad],
    ['bad_request email_invalid', 'bad_request', 'email_invalid', en.reEmailBad],
    ['bad_request email_blocked', 'bad_request', 'email_blocked', en.reEmailBlocked],
    ['bad_request password_length', 'bad_request', 'password_length', en.rePwLen],
    ['bad_request other reason', 'bad_request', 'nope', en.aeBadRequest],
    ['bad_request without reason', 'bad_request', undefined, en.aeBadRequest],
    ['rate_limited invite_cap', 'rate_limited', 'invite_cap', en.reInviteCap],
    ['rate_limited daily_cap', 'rate_limited', 'daily_cap', en.reDayFull],
    ['rate_limited other', 'rate_limited', 'ip', en.reRate],
    ['rate_limited without reason', 'rate_limited', undefined, en.reRate],
    ['a reason alone decides nothing', 'maintenance', 'daily_cap', en.aeMaintenance],
  ];
  for (const [name, code, reason, want] of cases) it(name, () => assert.equal(regErrMsg(en, 'en', code, reason), want));

  it('hands other codes to acctErrMsg with the message', () => {
    assert.equal(regErrMsg(zh, 'zh', 'odd', 'x', ' 服务器说的 '), '服务器说的');
    // "username_invalid" is known only as a reason under bad_request; sent as the code itself it
    // is unknown.
    assert.equal(regErrMsg(en, 'en', 'username_invalid'), en.aeUnknown.replace('{code}', 'username_invalid'));
  });
});

describe('pwErrMsg', () => {
  // Columns as for acctErrMsg. bad_credentials and bad_request stand in the account table too, so
  // their rows prove that the password form's wording is looked up first, and that the server's
  // message does not replace it.
  const cases: [string, Lang, unknown, unknown, string][] = [
    ['the server asks for the current password', 'en', 'reauth_required', '请先输入当前密码', en.pwNeedCur],
    ['a wrong current password', 'zh', 'bad_credentials', '账号或密码不对', zh.pwErrCur],
    ['a leaked new password', 'en', 'password_pwned', undefined, en.pwPwned],
    ['a new password the back end refused by length', 'zh', 'bad_request', '新密码要 8~72 个字符', zh.pwErrLen],
    ['a sign-in code of the account table', 'en', 'locked', undefined, en.aeLocked],
    ['an unknown code, Chinese, with message', 'zh', 'odd', ' 服务器说的 ', '服务器说的'],
    ['an unknown code, English, with message', 'en', 'odd', '服务器说的', en.aeUnknown.replace('{code}', 'odd')],
    ['another case is not a form code', 'en', 'Bad_Credentials', undefined, en.aeUnknown.replace('{code}', 'Bad_Credentials')],
  ];
  for (const [name, lang, code, msg, want] of cases) it(name, () => assert.equal(pwErrMsg(dict[lang], lang, code, msg), want));
});
