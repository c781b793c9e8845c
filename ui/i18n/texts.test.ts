/*
 * Guards the table of screen texts and the small helpers that read it. TEXT_KEYS is a hand-kept
 * list of the keys, and the first group of tests holds both language tables to it, then walks the
 * list to check placeholders, line breaks, glyphs and labels quoted inside other texts. The later
 * groups cover the choice of language, the filling of placeholders, the joining of names, the
 * network message and the account name. Adding or removing a text therefore means changing this
 * list and the expected count along with the table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acctName, dict, fill, langOf, listJoin, netErrMsg, TEXT_FAMILIES, textsFor, type TextKey } from './index.ts';

// The screen texts the launcher must have, by the screen that shows them.
const TEXT_KEYS: readonly string[] = [
  // Message helpers
  'uNoNet', 'uServerDown', 'acctNoName',
  // Title bar
  'brandSub', 'tbGroup', 'tbGroupTitle', 'tbQq', 'tbQqTitle', 'tbCheck', 'tbChecking', 'tbLatest', 'tbUpdating',
  'tbFailed', 'tbRetry', 'tbNet', 'themeLabel',
  // Side bar
  'library', 'notInstalled', 'fileMissing', 'settings', 'installed', 'ivSide', 'ivNewDot',
  // Welcome overlay
  'welcomeHi', 'welcomeLine', 'welcomeSkip',
  // Settings page
  'uInstallNow', 'uRestart', 'uCheckBtn', 'settingsTitle', 'upToDateShort', 'logOpenFail', 'verLabel', 'devLabel',
  'logsLabel', 'logsHint', 'openLogs', 'openDirBtn', 'debugLabel', 'debugHint', 'on', 'off', 'apprEyebrow',
  'themeHint', 'themeDark', 'themeLight', 'lumLabel', 'lumHint', 'defaultBtn', 'paletteLabel', 'paletteHint',
  'customLabel', 'customHint', 'resetBtn', 'bgImgLabel', 'bgImgHint', 'bgPickFail', 'bgNotSaved', 'pickImgBtn',
  'clearBtn', 'noneLabel', 'dimLabel', 'dimHint', 'genEyebrow', 'langLabel', 'langHint', 'installLabel', 'installHint',
  'changeBtn', 'aboutEyebrow', 'stSigBad', 'stReplay', 'stStale', 'pathPickRejected', 'pathSaveFail', 'dirNotYet',
  'dirMoveWarn', 'dirMoveYes', 'dirMoveNo', 'dirOpenFail', 'setSaveFail',
  // Launcher self-update overlay and the settings page's version row
  'selfUpdating', 'selfWillRestart', 'selfForced', 'selfFailed', 'selfFailRate', 'selfFailDisk', 'selfFailAv',
  'selfFailOther', 'selfFailShort', 'selfInProgress', 'selfFailServer', 'selfFailWrite', 'selfNotApplied',
  'selfTriedOut', 'selfNotAppliedLogin', 'selfTriedOutLogin', 'selfRetry', 'selfUseNow', 'selfUpdDontClose',
  // Progress words shared by the product page and the launcher self-update
  'uChecking', 'uAvail', 'uDownloading', 'uBusyPre', 'uBusySuf', 'uVerifying', 'uExtracting',
  // Diagnostics pack buttons and results (settings page, product page, sign-in page)
  'fbBtn', 'logPackBtn', 'logPackHint', 'logPackDoing', 'logPackOk', 'logPackFail', 'logPackPasteOk',
  'logPackOkElsewhere', 'logPackPartial', 'logPackNoProduct', 'logPackNothing',
  // Sign-in page
  'loginKicker', 'loginHello', 'loginSub', 'loginSlogan', 'loginBtn', 'forgotPw', 'forgotPwTip', 'pwShow', 'pwHide',
  'vChecking', 'tbFailedLogin', 'suTitle', 'suCurrent', 'suProductNote', 'diagTitle', 'diagVersion', 'diagServer',
  'diagServerOk', 'diagServerNone', 'diagServerUnknown', 'diagCfg', 'diagCfgOk', 'diagCfgBad', 'diagCfgBroken',
  'diagCfgUnknown', 'diagPack', 'diagPackFail', 'tabAccount', 'tabRegister', 'acctEmail', 'acctEmailPh', 'acctPw',
  'acctPwPh', 'acctKeep', 'acctLoggingIn', 'acctNotOpenPh', 'acctNotOpenPw', 'regUser', 'regUserPh', 'regEmail',
  'regEmailPh', 'regInvite', 'regInvitePh', 'regPwPh', 'regCleanup', 'regBtn', 'regBusy', 'rgInviteSaved',
  'rgInviteNotSaved', 'rgCreated', 'rgEnter', 'rgInviteSavedBonus', 'mcStorageWarn',
  // Account and sign-up failure texts
  'denyRateLimited', 'reInviteBad', 'reInviteCap', 'reUserBad', 'reUserTaken', 'reEmailBad', 'reEmailBlocked',
  'reEmailTaken', 'rePwLen', 'rePwPwned', 'reDayFull', 'reRate', 'aeNoBase', 'aeUnauthorized', 'aeAcctDisabled',
  'aeBadRequest', 'aeEmailTaken', 'aeEmailUnverified', 'aeBadCredentials', 'aeLocked', 'aeMaintenance', 'aeNotFound',
  'aeUpstream', 'aeNoToken', 'aeUnknown',
  // Password change
  'pwTitle', 'pwForceTitle', 'pwForceHint', 'pwCur', 'pwCurTemp', 'pwNew', 'pwNew2', 'pwSubmit', 'pwBusy', 'pwCancel',
  'pwClose', 'pwSkip', 'pwErrLen', 'pwErrMismatch', 'pwErrNoCur', 'pwErrCur', 'pwNeedCur', 'pwPwned', 'pwOk',
  'pwOkNone',
  // Account page
  'refreshing', 'mcEyebrow', 'mcTitle', 'mcRefresh', 'mcLogout', 'mcPwBtn', 'mcPwTempHint', 'mcLogoutAsk',
  'mcLogoutYes', 'mcLogoutCancel',
  // Referral programme: invite page, rules, reward rows
  'ivEyebrow', 'ivTitle', 'ivGoCards', 'ivCodeTitle', 'ivCopyCode', 'ivCopied', 'ivCodeHint', 'ivAgentHint',
  'ivRebTitle', 'ivSum', 'ivSumHolding', 'ivEmpty', 'ivDays', 'ivRowR1', 'ivRowR2', 'ivRowR4', 'ivRowR6', 'ivRowR7',
  'ivStHolding', 'ivStReady', 'ivStRedeemed', 'ivStCashPending', 'ivStCashPaid', 'ivStVoid', 'ivCashBtn', 'ivCashAsk',
  'ivQrPick', 'ivQrChange', 'ivQrRemove', 'ivQrOk', 'ivQrBad', 'ivNeedPayee', 'ivStCashAccepted', 'ivStCashRejected',
  'ivRejectWhy', 'ivUnpaid', 'ivAgentLeft', 'ivCopyInvite', 'ivInviteText', 'ivPayee', 'ivPayee2', 'ivCashSubmit',
  'ivCashMismatch', 'ivCashOk', 'ivErrCashHolding', 'ivErrNoCash', 'ivErrCashRedeemed', 'ivErrPayee', 'ivRulesTitle',
  'ivRules', 'ivTblHead', 'ivTbl', 'ivRowR8', 'ivBonusMonth', 'ivBonusWeek', 'ivInviteeHint', 'ivPaused', 'ivT1',
  'ivT1Cash', 'ivT2', 'ivT4', 'ivT6', 'ivT7', 'ivT8', 'ivT0', 'ivRulesV16', 'ivInviterNotOk', 'ivSetTitle',
  'ivSetHint', 'ivSetPh', 'ivSetBtn', 'ivSetOk', 'ivSetAlready', 'ivSetNotAllowed', 'ivErrBadCode', 'ivErrSelf',
  'ivErrCycle',
  // Product page
  'uFailNetResume', 'uNetRetry', 'uNetRetriedHint', 'uFailBusy', 'uUnverified', 'uNoDir', 'uFailSig', 'uFailHash',
  'uFailUnsafe', 'uFailWrite', 'uFailAvBlocked', 'uFailNoWrite', 'uFailNoDrive', 'uFailInUse', 'uFailInternal',
  'uFailCheck', 'uFailPkgMissing', 'uFailServerErr', 'launchBtn', 'launchNeedLogin', 'launchNotInstalled',
  'launchFailed', 'launchEarlyExit', 'eyebrowProduct', 'productTag', 'upToDate', 'notice', 'fixed', 'noNotice',
  'histTitle', 'newVerTitle', 'newVerMore', 'newVerGo', 'newVerLater', 'annPinned', 'annVideo', 'annOpen', 'annBad',
  'annStale', 'annUnavail', 'launching', 'dlPause', 'dlResume', 'dlGiveUp', 'dlPausedTitle', 'dlPausedHint',
  'dlGiveUpHint', 'dlCanceled', 'dlGiveUpAsk', 'dlGiveUpYes', 'dlGiveUpNo', 'dlNoSpace', 'dlNoSpaceLt1MB', 'dlPkgKept',
  'dlInProgress', 'dlDiskFull', 'dlDeltaSize', 'launchedBtn', 'launchedHint', 'fbBtnErr', 'fbPromo', 'logPackTitle',
  'logPackPasteNo', 'logPackAlsoDesktop', 'logPackSavedAt', 'logPackOpenFolder', 'logPackGotIt', 'logPackNoLogs',
  'logPackPickExe', 'logPackPickWrong', 'logPackPickNoLogs', 'logPackPickOk', 'logPackPickNoExe', 'vfBtn',
  'vfChecking', 'vfOk', 'vfProblems', 'vfMissing', 'vfCorrupt', 'vfRepair', 'vfRepairing', 'vfNoManifest',
  'vfNoManifestBtn', 'vfAvHint', 'vfAutoRepaired', 'vfAutoRepairFailed', 'vfRulesEmpty', 'vfTimeoutMsg',
  'vfCanceledMsg', 'vfZipsUnpacked', 'vfFilesBusy', 'unBtn', 'unAsk', 'unConfirm', 'unCancel', 'unDoing', 'unDone',
  'unFail', 'unFailInUse', 'verPick', 'verLatest', 'verPinned', 'verUnpin', 'verPickFail', 'openDirFailed',
  'btnInstall', 'btnUpdateTo', 'btnRetry', 'btnSwitchTo', 'btnReinstall', 'btnCheckUpdate', 'btnOpenDir',
  'btnStopVerify', 'btnClose', 'btnLaunchAnyway', 'stPinPicked', 'stExeMissing', 'stFilesGone', 'stNeedLogin',
  'stNotInstalled', 'stInstalledVer', 'stUninstalling', 'stSelfcheck', 'stRepairing', 'stRepairingHint',
  'stUpdateFailed', 'stLocalFine', 'stUnknown', 'stVerUnknown', 'stVerUnknownHint', 'stOptional', 'stOptionalHint',
  'noteLatest', 'noteUsing', 'noteChosen', 'noteOthers', 'gateHint', 'pathBadPill', 'pathBadTitle', 'pathBadBody',
  'pathChange', 'pathSoftWarn', 'hostTitle', 'hostBody', 'hostOpen', 'dllGuideTitle', 'dllGuideBody',
  'dllGuideBodyPro', 'dllGuideBodyDrv', 'dllGuideBodyPkg', 'pkgPickTitle', 'pkgPickHint', 'pkgLoading', 'pkgInstalled',
  'pkgChooseFirst', 'pkgLegacy', 'pkgSwitchAsk', 'pkgSwitchYes', 'pkgSwitchNo', 'pkgOldCombined', 'pkgTutorial',
  'pkgTutorialFail', 'tutorialCardTitle', 'listEmpty', 'listRetry',
  // Feedback dialog
  'fbTitle', 'fbPlaceholder', 'fbAutoHead', 'fbShot', 'fbShotPeek', 'fbLogs', 'fbLogsProd', 'fbMeta', 'fbAddImg',
  'fbAddImgHint', 'fbImgBad', 'fbImgSaveFail', 'fbConsent1', 'fbReward', 'fbRulesLink', 'fbRules', 'fbPack',
  'fbPacking', 'fbSend', 'fbSending', 'fbSendingVideo', 'fbCancelSend', 'fbSentOk', 'fbSentVideoFail', 'fbSend429',
  'fbSendFail', 'fbConsentSend', 'fbAddVideo', 'fbVideoBad', 'fbPackedOk', 'fbPackedElsewhere', 'fbPackFail',
  'fbNeedText', 'fbCancel', 'fbOk',
];

/**
 * Repeats are kept, because the test for doubled placeholders needs them, and sorting makes the
 * result independent of word order, which differs between the languages. Only lower-case letters
 * count as a name: a placeholder such as {n2} or {fileName} would not be seen by the tests below.
 * For fbMeta the result is {code}, {product}, {ver}.
 */
const placeholders = (s: string): string[] => [...(s.match(/\{[a-z]+\}/g) ?? [])].sort();

describe('text table', () => {
  it('holds exactly the screen keys, the same set in both languages, each key in one family', () => {
    // The Set drops duplicates, so this is the number of different keys. The same number stands in
    // the family check below, and both have to move when a key is added or removed.
    assert.equal(new Set(TEXT_KEYS).size, 503);
    // Sorted on both sides because only membership matters; the list is ordered by screen and the
    // table need not be.
    const want = [...TEXT_KEYS].sort();
    assert.deepEqual(Object.keys(dict.zh).sort(), want);
    assert.deepEqual(Object.keys(dict.en).sort(), want);
    // Counts the keys family by family, before any merging. A key that stood in two families would
    // be one key in dict but two here, making the sum 504 while the comparisons above still
    // passed.
    const perFamily = Object.values(TEXT_FAMILIES).reduce((n, f) => n + Object.keys(f).length, 0);
    assert.equal(perFamily, 503, 'a key stands in two families');
  });

  it('has a non-empty text in both languages with the same placeholders', () => {
    for (const k of TEXT_KEYS as TextKey[]) {
      // trim() makes a text of nothing but spaces fail like an empty one.
      assert.ok(dict.zh[k].trim() && dict.en[k].trim(), k);
      // A screen fills the same names whichever language is chosen, so a placeholder found in one
      // language only would either stay visible in braces or drop its value. Since repeats are
      // kept, the number of uses has to agree as well.
      assert.deepEqual(placeholders(dict.zh[k]), placeholders(dict.en[k]), k);
    }
  });

  it('repeats a placeholder only where the screen fills it twice', () => {
    // The only two texts allowed a doubled placeholder, with the name that is doubled. A new one
    // has to be entered here.
    const twice = new Map<string, string>([['logPackPickWrong', '{exe}'], ['ivRulesV16', '{h}']]);
    for (const lang of ['zh', 'en'] as const) {
      for (const k of TEXT_KEYS as TextKey[]) {
        const ph = placeholders(dict[lang][k]);
        // Keeps each occurrence after the first: two {exe} give one entry, three would give two
        // and fail even for a listed key.
        const repeated = ph.filter((p, i) => ph.indexOf(p) !== i);
        const want = twice.get(k);
        assert.deepEqual(repeated, want ? [want] : [], `${lang} ${k}`);
      }
    }
  });

  it('keeps line breaks to the rules texts and the rules table, one row or rule a line', () => {
    for (const lang of ['zh', 'en'] as const) {
      const broken = (TEXT_KEYS as TextKey[]).filter((k) => dict[lang][k].includes('\n'));
      // The expected keys must stay in sorted order, as the list found is sorted before the
      // comparison.
      assert.deepEqual(broken.sort(), ['ivRules', 'ivRulesV16', 'ivTbl']);
      // A translation that merges or splits a rule changes the line count and fails here, so both
      // languages keep the same twelve lines.
      assert.equal(dict[lang].ivRules.split('\n').length, 12);
      assert.equal(dict[lang].ivRulesV16.split('\n').length, 12);
      // Table lines, the heading and the single row texts go through one check, since each has to
      // divide into the same columns.
      const rows = [...dict[lang].ivTbl.split('\n'), dict[lang].ivTblHead, dict[lang].ivT0, dict[lang].ivT1, dict[lang].ivT2, dict[lang].ivT4, dict[lang].ivT6, dict[lang].ivT7, dict[lang].ivT8];
      assert.equal(dict[lang].ivTbl.split('\n').length, 6);
      // Two parts means exactly one "|" in the row. A second one inside a cell's wording would
      // make a third part.
      for (const r of rows) assert.equal(r.split('|').length, 2, r);
    }
  });

  it('stores no state glyphs: the screens add them', () => {
    for (const lang of ['zh', 'en'] as const) {
      // Each of these glyphs is a single UTF-16 unit, so the character class works without the u
      // flag; adding one outside that range, as many emoji are, would need the flag.
      for (const k of TEXT_KEYS as TextKey[]) assert.doesNotMatch(dict[lang][k], /[✓⚠↻⏸▶]/, `${lang} ${k}`);
    }
  });

  it('names a control by its label, so the two change together', () => {
    // Each pair is a text and the label it quotes. When a new text tells the user to press or find
    // a control by name, its pair belongs here; otherwise renaming the label leaves the old name
    // in the sentence.
    const pairs: [TextKey, TextKey][] = [
      ['stExeMissing', 'btnReinstall'],
      ['vfTimeoutMsg', 'vfBtn'],
      ['uFailNoWrite', 'installLabel'],
      ['uFailNoWrite', 'changeBtn'],
      ['uNoDir', 'installLabel'],
      ['uNoDir', 'changeBtn'],
      ['selfFailServer', 'logPackBtn'],
      ['tbFailedLogin', 'diagTitle'],
      ['selfInProgress', 'uInstallNow'],
      ['logPackFail', 'openLogs'],
      ['logPackFail', 'logsLabel'],
      ['hostBody', 'hostOpen'],
      ['dllGuideBody', 'btnOpenDir'],
      ['dllGuideBodyDrv', 'btnOpenDir'],
      ['dllGuideBodyPro', 'btnOpenDir'],
      ['dllGuideBodyPkg', 'pkgTutorial'],
      ['fbConsentSend', 'fbSend'],
    ];
    for (const [text, label] of pairs) {
      // Chinese must quote the label in 「」, so a chance match of the bare words is not enough.
      // With fbSend as "发送给作者", fbConsentSend has to contain "「发送给作者」".
      assert.ok(dict.zh[text].includes(`「${dict.zh[label]}」`), `zh ${text} names ${label}`);
      // English needs only the label's exact words, with or without quotes; upper and lower case
      // count.
      assert.ok(dict.en[text].includes(dict.en[label]), `en ${text} names ${label}`);
    }
  });

  it('begins every launcher-update failure title so a failed update is known at a glance', () => {
    // selfFailShort is in the list because selfRowFailText puts it in front of the reason, so the
    // version row opens the same way as the overlay's titles.
    for (const k of ['selfFailed', 'selfFailRate', 'selfFailDisk', 'selfFailAv', 'selfFailOther', 'selfFailShort', 'selfTriedOut', 'selfTriedOutLogin'] as TextKey[]) {
      assert.ok(dict.zh[k].startsWith('更新没成功'), k);
      assert.ok(dict.en[k].startsWith('Update failed'), k);
    }
    // Another download still running is no failure, so its text must not look like one.
    assert.ok(!dict.zh.selfInProgress.startsWith('更新没成功'));
  });

  it('is frozen', () => {
    // Object.isFrozen looks at one level only, so the outer object and both language tables are
    // asked separately. The table values are strings, so nothing deeper needs freezing.
    assert.ok(Object.isFrozen(dict) && Object.isFrozen(dict.zh) && Object.isFrozen(dict.en));
  });
});

describe('language choice', () => {
  it('selects English only for "en"', () => {
    // The match is exact: "EN" is not folded to lower case, and a value of another type, such as
    // undefined or 1, gives Chinese instead of throwing.
    for (const [value, lang] of [['en', 'en'], ['zh', 'zh'], ['', 'zh'], ['EN', 'zh'], ['fr', 'zh'], [undefined, 'zh'], [null, 'zh'], [1, 'zh']] as const) {
      assert.equal(langOf(value), lang, String(value));
      // Strict equality on objects compares identity, so textsFor has to hand back the table
      // itself and not a copy.
      assert.equal(textsFor(value), dict[lang]);
    }
  });
});

describe('fill', () => {
  // The values here are ones a simple replace would get wrong. "$&" and "$1" have a special
  // meaning in a replacement string and must come out untouched. Filling has to be a single pass:
  // with a = "{b}" and b = "B", a second pass would turn "{b} and B" into "B and B".
  // "{constructor}" must stay because every plain object inherits that name, so only own
  // properties may count as values.
  const cases: [string, string, Record<string, string | number>, string][] = [
    ['repeated placeholder', '不是 {exe}，要 {exe}', { exe: 'a.exe' }, '不是 a.exe，要 a.exe'],
    ['"$&" and "$1" stay as written', 'Reason: {r}', { r: 'costs $& and $1 $$' }, 'Reason: costs $& and $1 $$'],
    ['a value holding another placeholder is not filled again', '{a} and {b}', { a: '{b}', b: 'B' }, '{b} and B'],
    ['a placeholder the text lacks is ignored', 'less than 1 MB ({need})', { need: '5 MB', free: '0 MB' }, 'less than 1 MB (5 MB)'],
    ['a placeholder without a value stays', 'v{v} {n}', { v: 2 }, 'v2 {n}'],
    ['inherited names are not values', '{constructor}', {}, '{constructor}'],
  ];
  for (const [name, text, values, want] of cases) it(name, () => assert.equal(fill(text, values), want));

  it('joins a list of names the language\'s way', () => {
    // Chinese joins the names with "、" and no spaces; English uses a comma and a space, with no
    // "and" before the last name.
    assert.ok(fill(dict.zh.dirMoveWarn, { names: listJoin('zh', ['4370 DUO', 'VELK (AI)']) }).startsWith('已经装好的 4370 DUO、VELK (AI) 在现'));
    assert.ok(fill(dict.en.dirMoveWarn, { names: listJoin('en', ['A', 'B', 'C']) }).includes('location: A, B, C.'));
  });
});

describe('netErrMsg and acctName', () => {
  it('tells an offline computer from an unreachable server', () => {
    // The second argument is whether the computer is online: false blames the connection, true the
    // server.
    assert.equal(netErrMsg(dict.en, false), dict.en.uNoNet);
    assert.equal(netErrMsg(dict.en, true), dict.en.uServerDown);
  });

  it('forms the account name', () => {
    const t = dict.en;
    const cases: [string | null | undefined, string | null | undefined, string][] = [
      ['neo', 'x@y.z', 'neo'],
      ['', 'trinity@zion.io', 'trinity'],
      [null, 'a@b@c', 'a'],
      [undefined, 'noatsign', 'noatsign'],
      ['', '@zion.io', t.acctNoName],
      ['', '', t.acctNoName],
      [undefined, undefined, t.acctNoName],
    ];
    for (const [u, e, want] of cases) assert.equal(acctName(t, u, e), want, `${u} ${e}`);
  });
});
