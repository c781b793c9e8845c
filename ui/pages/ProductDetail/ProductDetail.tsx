// The product page of the active product: it only draws what useProductPage holds.
import { Background } from '../../components/Background.tsx';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import { fill } from '../../i18n/index.ts';
import { reasonText } from '../../i18n/reasonText.ts';
import { fmtSize } from '../../i18n/sizeText.ts';
import { productAssetsOf } from '../../productAssets.ts';
import { productTextOf } from '../../productText.ts';
import { SIDE_ORDER, type SideId } from './actionState.ts';
import type { ProductDetailProps } from './pageProps.ts';
import { useProductPage } from './useProductPage.ts';

export type { ProductDetailProps } from './pageProps.ts';

export function ProductDetail(props: ProductDetailProps) {
  const { state: s, derived: d, actions: a } = useProductPage(props);
  const { t, lang, product, signedIn, bgKind, bgUrl, freezeAt } = props;
  const { act } = d;
  const key = product?.key ?? '';
  const text = key ? productTextOf(lang, key) : undefined;
  const own = bgKind && bgUrl;
  const hero = productAssetsOf(key)?.hero;
  const showBar = !(signedIn && !product) && !(d.pkgMode && d.ukey === null) && !d.pkgLoading;
  const tool = s.busy || s.verifying || s.repairing || s.uninstalling;
  const launchingMain = s.launching && act.main.kind === 'launch';

  const side: Record<SideId, { label: string; run?: () => void; disabled?: boolean; title?: string }> = {
    pause: { label: t.dlPause, run: a.doPause },
    giveup: { label: t.dlGiveUp, run: a.openGiveUp, title: t.dlGiveUpHint },
    stopVerify: { label: t.btnStopVerify, run: a.stopVerify },
    launchAnyway: {
      label: `▶ ${s.launching ? t.launching : d.coolShown ? t.launchedBtn : t.btnLaunchAnyway}`,
      run: a.doLaunch,
      disabled: tool || s.launching || d.coolShown,
    },
    recheck: { label: t.btnCheckUpdate, run: a.doCheck, disabled: s.busy },
    verify: { label: `🔍 ${t.vfBtn}`, run: a.doVerify, disabled: tool },
    uninstall: { label: t.unBtn, run: a.openUninstall, disabled: tool },
    openDir: { label: t.btnOpenDir, run: a.openInstallDir },
    // The log pack has its own dialog.
    packLogs: { label: t.logPackBtn, disabled: true, title: t.logPackHint },
  };
  const vr = s.verifyRes;

  return (
    <ScrollMain>
      <div className="page product-page">
        <div className={`hero${!own && hero ? ' with-hero-img' : ''}`}>
          <Background kind={own ? bgKind : hero ? 'image' : null} url={own ? bgUrl : (hero ?? null)} freezeAt={freezeAt} />
          <div className="hero-text">
            <div className="hero-eyebrow">{t.eyebrowProduct}</div>
            <h1 className="hero-title">{product ? text?.name || key : d.productName}</h1>
            <div className="hero-tag">{product ? (text?.tag ?? '') : t.productTag}</div>
          </div>
        </div>

        {signedIn && !product && (
          <div className="card">
            <p>{t.listEmpty}</p>
            <button type="button" onClick={props.onInstalled}>
              {t.listRetry}
            </button>
          </div>
        )}

        {s.pathVerdict === 'hardBad' && (
          <div className="card">
            <p>{t.pathBadTitle}</p>
            <p>{t.pathBadBody}</p>
            {s.pathDir !== '' && <p>{s.pathDir}</p>}
            <button type="button" onClick={props.onGoSettings}>
              {t.pathChange}
            </button>
          </div>
        )}
        {s.pathVerdict === 'softBad' && <p>{t.pathSoftWarn}</p>}

        {showBar && (
          <div className="card" data-state={act.id}>
            <button
              type="button"
              className="act-main"
              title={act.main.title}
              disabled={(act.main.disabled && !d.waitCheck) || launchingMain}
              onClick={a.onMainClick}
            >
              {launchingMain ? `⏳ ${t.launching}` : `${act.main.icon} ${act.main.label}`}
              {d.verTag !== '' && <small> {d.verTag}</small>}
            </button>
            {d.hasVerPick && (
              <button
                type="button"
                aria-label={t.verPick}
                aria-haspopup="menu"
                aria-expanded={s.verMenu && !d.verLocked}
                disabled={d.verLocked}
                onClick={() => a.setVerMenu(!s.verMenu)}
              >
                ▾
              </button>
            )}
            {d.hasVerPick && s.verMenu && !d.verLocked && (
              <div role="menu" aria-label={t.verPick}>
                {['', ...d.verItems.slice(1).map((v) => v.version)].map((v) => (
                  <button
                    key={v}
                    type="button"
                    role="menuitemradio"
                    aria-checked={v === d.curPick}
                    onClick={() => {
                      a.setVerMenu(false);
                      if (v !== d.curPick) a.pickVer(v);
                    }}
                  >
                    {v === '' ? `${t.verLatest} · ${d.verItems[0]!.version}` : v}
                  </button>
                ))}
              </div>
            )}
            <button type="button" className="act-feedback" title={act.feedbackErr?.label ?? t.fbBtn} onClick={a.feedback}>
              {act.feedbackErr ? `⚠ ${t.fbBtnErr}` : `🎁 ${t.fbBtn}`}
            </button>
            {SIDE_ORDER.filter((id) => act.aside.includes(id)).map((id) => (
              <button key={id} type="button" title={side[id].title} disabled={side[id].disabled} onClick={side[id].run}>
                {side[id].label}
              </button>
            ))}
            <button type="button" title="settings" aria-label="settings" onClick={props.onGoSettings}>
              ⚙
            </button>
            <div role="status" className={`pill ${act.pill.tone}`}>
              {act.pill.icon} {act.pill.label}
            </div>
          </div>
        )}

        {(d.verPinned !== '' || d.verTip !== '') && d.hasVerPick && (
          <p>
            {d.verTip !== '' ? d.verTip : fill(t.verPinned, { v: d.verPinned })}
            {d.verPinned !== '' && d.verTip === '' && (
              <button type="button" disabled={act.main.kind === 'busy' || s.inflight} onClick={() => a.pickVer('')}>
                {t.verUnpin}
              </button>
            )}
          </p>
        )}

        {act.bar && <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={act.bar.percent} />}

        {d.pkgLoading && <div className="card">{t.pkgLoading}</div>}
        {!d.pkgMode && !d.pkgLoading && product?.tutorial && (
          <div className="card">
            {t.tutorialCardTitle}
            <button type="button" onClick={a.openTutorial}>
              📖 {t.pkgTutorial}
            </button>
          </div>
        )}
        {d.pkgMode && (
          <div className="card">
            <p>{t.pkgPickTitle}</p>
            {product?.tutorial && (
              <button type="button" onClick={a.openTutorial}>
                📖 {t.pkgTutorial}
              </button>
            )}
            {d.pkgCards.map((c) => (
              <button
                key={c.key}
                type="button"
                aria-pressed={c.key === d.ukey}
                disabled={s.busy || s.inflight || s.uninstalling}
                onClick={() => a.selectPkg(c.key)}
              >
                {c.title}
                {c.version !== '' && ` v${c.version}`}
                {c.size > 0 && ` · ${fmtSize(c.size)}`}
                {c.key === product?.installedPkg && ` ✓ ${t.pkgInstalled}`}
              </button>
            ))}
            <p>{d.ukey !== null ? t.pkgPickHint : t.pkgChooseFirst}</p>
            {s.askSwitch && (
              <p>
                {fill(t.pkgSwitchAsk, { old: d.switchOld, new: d.titleOf(d.ukey) })}
                <button type="button" onClick={a.doSwitch}>
                  {t.pkgSwitchYes}
                </button>
                <button type="button" onClick={a.cancelSwitch}>
                  {t.pkgSwitchNo}
                </button>
              </p>
            )}
          </div>
        )}

        {s.askGiveUp && d.isPaused && (
          <div className="card">
            <p>{fill(t.dlGiveUpAsk, { size: fmtSize(d.pausedBytes) || '0 MB' })}</p>
            <button type="button" onClick={a.confirmGiveUp}>
              {t.dlGiveUpYes}
            </button>
            <button type="button" onClick={a.cancelGiveUp}>
              {t.dlGiveUpNo}
            </button>
          </div>
        )}

        {s.hint && (
          <p role="alert">
            ⚠ {t[s.hint.key]}
            {s.hint.reason !== undefined && ` · ${reasonText(t, s.hint.reason, s.hint.detail)}`}
          </p>
        )}

        {(s.verifying || s.repairing || vr) && (
          <div className="card" data-card="verify">
            {s.verifying ? (
              <p>
                🔍 {t.vfChecking}
                {s.vfProg && ` (${s.vfProg.done}/${s.vfProg.total})`}
              </p>
            ) : s.repairing ? (
              <p>🔧 {t.vfRepairing}</p>
            ) : vr && !vr.hasManifest ? (
              <p>
                {t.vfNoManifest}
                <button type="button" disabled={tool} onClick={a.doRepair}>
                  {t.vfNoManifestBtn}
                </button>
              </p>
            ) : vr?.ok ? (
              <p>✓ {fill(t.vfOk, { n: vr.checked })}</p>
            ) : vr && vr.problems.length > 0 ? (
              <div>
                <p>⚠ {fill(t.vfProblems, { n: vr.problems.length })}</p>
                <ul>
                  {vr.problems.slice(0, 12).map((p) => (
                    <li key={p.rel}>
                      {p.rel} · {p.kind === 'missing' ? t.vfMissing : t.vfCorrupt}
                    </li>
                  ))}
                </ul>
                <button type="button" disabled={tool} onClick={a.doRepair}>
                  {t.vfRepair}
                </button>
              </div>
            ) : (
              <p>{vr?.canceled ? t.vfCanceledMsg : vr?.timedOut ? t.vfTimeoutMsg : t.vfRulesEmpty}</p>
            )}
          </div>
        )}

        {(s.askUninstall || s.uninstalling || s.uninstallResult) && (
          <div className="card" data-card="uninstall">
            {s.uninstalling ? (
              <p>{t.unDoing}</p>
            ) : s.uninstallResult?.ok ? (
              <p>✓ {t.unDone}</p>
            ) : s.uninstallResult ? (
              <p>
                {s.uninstallResult.reason === 'writeFail' ? t.unFailInUse : t.unFail}
                <button type="button" disabled={tool} onClick={a.retryUninstall}>
                  {t.btnRetry}
                </button>
                <button type="button" onClick={a.closeUninstallResult}>
                  {t.btnClose}
                </button>
              </p>
            ) : (
              <p>
                {t.unAsk}
                <button type="button" disabled={tool} onClick={a.doUninstall}>
                  {t.unConfirm}
                </button>
                <button type="button" disabled={s.uninstalling} onClick={a.cancelUninstall}>
                  {t.unCancel}
                </button>
              </p>
            )}
          </div>
        )}
      </div>
    </ScrollMain>
  );
}
