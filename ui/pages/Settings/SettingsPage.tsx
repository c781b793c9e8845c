// The settings page: appearance, language and install folder, then the launcher's version with
// its own update check, the logs and the debug switch. Settings change through the root's
// patch; the background and the install folder through the root's callbacks.
import { useEffect, useState, type ReactNode } from 'react';
import type { InstallProgress, LauncherSettings, SettingsPatch, UpdateCheckResult } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import { bgDimOf, currentColors, customOf, lumOf, LUM_RANGE, PRESETS, themeOf, type Theme } from '../../appearance.ts';
import { ScrollMain } from '../../components/ScrollMain.tsx';
import { Slider, sliderPos } from '../../components/Slider.tsx';
import { fill, langOf, listJoin, type TextKey, type Texts } from '../../i18n/index.ts';
import { productTextOf } from '../../productText.ts';
import { errorText, reportRejection, reportRenderError } from '../../renderError.ts';
import { useBridgeEvent } from '../../useBridgeEvent.ts';
import { SELF_RESTART_WAIT_MS } from '../../useSelfUpdate.ts';
import { offeredVersion, packLines, versionLine, type PageSelfResult } from './settingsLines.ts';

/** The install-folder notice: a text key, with the folder when the text names one. */
export interface DirMsg {
  key: TextKey;
  dir?: string;
}

export interface SettingsPageProps {
  s: LauncherSettings;
  patch: (p: SettingsPatch) => void;
  t: Texts;
  bgPreview: string | null;
  onPickImage: () => void;
  onClearImage: () => void;
  version: string;
  msg: TextKey | null;
  dirMsg: DirMsg | null;
  saveFail: boolean;
  installedKeys: string[];
  downloadDir: string;
  onPickDir: () => void;
  onOpenDir: () => void;
  onFeedback?: () => void;
}

export const CREDIT_TEXT = 'VELK Studio · 2026';

const NEUTRAL_MANI: UpdateCheckResult = {
  hasUpdate: false,
  status: 'neterr',
  version: null,
  size: null,
  note: null,
  force: false,
  verified: false,
};

const round1 = (v: number) => Math.round(v * 10) / 10;
const round2 = (v: number) => Math.round(v * 100) / 100;

function Row({
  icon,
  label,
  hint,
  hintCls,
  children,
}: {
  icon: string;
  label: string;
  hint: ReactNode;
  hintCls?: string;
  children?: ReactNode;
}) {
  return (
    <div className="set-row">
      <span className="set-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="set-text">
        <div className="set-label">{label}</div>
        <div className={hintCls ? `set-hint ${hintCls}` : 'set-hint'}>{hint}</div>
      </div>
      <div className="set-ctl">{children}</div>
    </div>
  );
}

function Switch<V extends string | boolean>({ value, options }: { value: V; options: [V, string, () => void][] }) {
  return (
    <div className="seg">
      {options.map(([v, text, click]) => (
        <button key={String(v)} type="button" className={v === value ? 'on' : undefined} aria-pressed={v === value} onClick={click}>
          {text}
        </button>
      ))}
    </div>
  );
}

export function SettingsPage(props: SettingsPageProps) {
  const {
    t,
    s,
    patch,
    bgPreview,
    msg,
    dirMsg,
    saveFail,
    downloadDir,
    installedKeys,
    onPickImage,
    onClearImage,
    onPickDir,
    onOpenDir,
    onFeedback,
  } = props;
  const lang = langOf(s.lang);
  const [askMove, setAskMove] = useState(false);
  const [packing, setPacking] = useState(false);
  const [packMsg, setPackMsg] = useState('');
  const [openLogFail, setOpenLogFail] = useState(false);
  const [selfMani, setSelfMani] = useState<UpdateCheckResult | null>(null);
  const [selfProg, setSelfProg] = useState<InstallProgress | null>(null);
  const [selfBusy, setSelfBusy] = useState(false);
  const [selfResult, setSelfResult] = useState<PageSelfResult | null>(null);

  useBridgeEvent('onSelfUpdateProgress', (p) => setSelfProg(p));

  const check = async () => {
    setSelfBusy(true);
    setSelfResult(null);
    const r = await call('checkSelfUpdate').catch(() => NEUTRAL_MANI);
    setSelfMani(r && typeof r === 'object' ? r : NEUTRAL_MANI);
    setSelfBusy(false);
  };

  const install = async () => {
    setSelfBusy(true);
    setSelfResult(null);
    setSelfProg(null);
    try {
      const r = await call('installSelfUpdate');
      if (r && r.ok !== true && r.reason === 'noUpdate') {
        await check();
      } else {
        setSelfResult(r && typeof r === 'object' ? r : { ok: false, reason: 'server' });
        // The back end quits shortly after a success: no second install can be offered meanwhile.
        if (r?.ok === true) setSelfMani(null);
      }
    } catch (e) {
      reportRenderError('selfupdate-install-throw', errorText(e));
      setSelfResult({ ok: false, reason: 'server' });
    } finally {
      setSelfBusy(false);
      setSelfProg(null);
    }
  };

  useEffect(() => {
    void check().catch(reportRejection);
    // Once per opening of the page.
  }, []);

  // "Restarting" lasts as long as a launcher that restarts would still be here.
  useEffect(() => {
    if (selfResult?.ok !== true) return;
    const wait = setTimeout(() => setSelfResult({ ok: false, reason: 'noRestart' }), SELF_RESTART_WAIT_MS);
    return () => clearTimeout(wait);
  }, [selfResult]);

  const packLogs = async () => {
    setPacking(true);
    setPackMsg('');
    try {
      setPackMsg(packLines(t, await call('packLogs').catch(() => null)));
    } finally {
      setPacking(false);
    }
  };

  const openLogs = async () => {
    setOpenLogFail(false);
    const err = await call('openLogDir').then(
      (v) => (typeof v === 'string' ? v : ''),
      (e: unknown) => errorText(e) || 'openLogDir failed',
    );
    if (err !== '') {
      setOpenLogFail(true);
      reportRenderError('open-logdir-fail', err);
    }
  };

  const setDebug = (on: boolean) => {
    void call('setDebug', on).catch(reportRejection);
    patch({ debug: on });
  };

  const changeDir = () => {
    if (askMove) return;
    if (installedKeys.length > 0) setAskMove(true);
    else onPickDir();
  };

  const theme: Theme = themeOf(s);
  const range = LUM_RANGE[theme];
  const lum = lumOf(s);
  const lumPct = Math.round(sliderPos(lum, range.min, range.max) * 100);
  const bgDim = bgDimOf(s);
  const own = customOf(s) !== null;
  const colors = currentColors(s);
  const offered = offeredVersion(selfMani);
  const names = installedKeys.map((k) => productTextOf(lang, k)?.name || k);
  const run = (f: () => Promise<void>) => () => void f().catch(reportRejection);

  return (
    <ScrollMain>
      <div className="page settings-page">
        <div className="set-head">
          <div className="set-eyebrow">SETTINGS</div>
          <div className="set-title">{t.settingsTitle}</div>
        </div>

        <section className="set-section">
          <div className="set-eyebrow">{t.apprEyebrow}</div>
          <Row icon="☼" label={t.themeLabel} hint={t.themeHint}>
            <Switch<Theme>
              value={theme}
              options={[
                ['dark', t.themeDark, () => patch({ theme: 'dark', lum: null })],
                ['light', t.themeLight, () => patch({ theme: 'light', lum: null })],
              ]}
            />
          </Row>
          <Row icon="☀" label={t.lumLabel} hint={t.lumHint}>
            <Slider value={lum} min={range.min} max={range.max} label={t.lumLabel} onChange={(v) => patch({ lum: round1(v) })} />
            <span className="set-val" data-testid="lum-pct">
              {lumPct}%
            </span>
            <button type="button" onClick={() => patch({ lum: null })}>
              {t.defaultBtn}
            </button>
          </Row>
          <Row icon="◉" label={t.paletteLabel} hint={t.paletteHint}>
            <div className="swatches">
              {PRESETS.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  className={!own && s.palette === p.id ? 'swatch on' : 'swatch'}
                  title={p.label}
                  style={{ background: `linear-gradient(115deg, ${p.colors[0]}, ${p.colors[1]} 55%, ${p.colors[2]})` }}
                  onClick={() => patch({ palette: p.id, customColors: null })}
                >
                  {!own && s.palette === p.id ? '✓' : ''}
                </button>
              ))}
            </div>
          </Row>
          <Row icon="✎" label={t.customLabel} hint={t.customHint}>
            {colors.map((c, i) => (
              <input
                key={i}
                type="color"
                className="chip"
                value={c}
                onChange={(e) => {
                  const next = [...colors];
                  next[i] = e.target.value;
                  patch({ customColors: next });
                }}
              />
            ))}
            <button type="button" onClick={() => patch({ customColors: null })}>
              {t.resetBtn}
            </button>
          </Row>
          <Row icon="▣" label={t.bgImgLabel} hint={msg ? t[msg] : t.bgImgHint} hintCls={msg ? 'warn' : undefined}>
            <div className="bg-box">{bgPreview ? <img src={bgPreview} alt="" /> : <span>{t.noneLabel}</span>}</div>
            <button type="button" className="btn-primary" onClick={onPickImage}>
              {t.pickImgBtn}
            </button>
            <button type="button" onClick={onClearImage}>
              {t.clearBtn}
            </button>
          </Row>
          <Row icon="◑" label={t.dimLabel} hint={t.dimHint}>
            <Slider value={bgDim} min={0} max={0.92} label={t.dimLabel} onChange={(v) => patch({ bgDim: round2(v) })} />
            <span className="set-val" data-testid="dim-pct">
              {Math.round(bgDim * 100)}%
            </span>
          </Row>
        </section>

        <section className="set-section">
          <div className="set-eyebrow">{t.genEyebrow}</div>
          {saveFail && (
            <div className="set-save-fail warn" role="alert">
              <span aria-hidden="true">⚠ </span>
              <span>{t.setSaveFail}</span>
            </div>
          )}
          <Row icon="🌐" label={t.langLabel} hint={t.langHint}>
            <select value={lang} aria-label={t.langLabel} onChange={(e) => patch({ lang: e.target.value })}>
              <option value="zh">简体中文</option>
              <option value="en">English</option>
            </select>
          </Row>
          <Row
            icon="📁"
            label={t.installLabel}
            hint={
              dirMsg ? (
                <span className="sensitive" data-testid="dir-msg">
                  {t[dirMsg.key] + (dirMsg.dir !== undefined ? ` ${dirMsg.dir}` : '')}
                </span>
              ) : (
                t.installHint
              )
            }
            hintCls={dirMsg ? 'warn' : undefined}
          >
            {/* The folder names the Windows user: kept out of the feedback capture like the account. */}
            <span className="set-dir sensitive" data-testid="install-dir">
              {downloadDir}
            </span>
            <button type="button" onClick={changeDir}>
              {t.changeBtn}
            </button>
            <button type="button" onClick={onOpenDir}>
              {t.openDirBtn}
            </button>
          </Row>
          {askMove && (
            <div className="set-warn" role="alert">
              <div>{fill(t.dirMoveWarn, { names: listJoin(lang, names) })}</div>
              <button
                type="button"
                className="btn-primary"
                onClick={() => {
                  setAskMove(false);
                  onPickDir();
                }}
              >
                {t.dirMoveYes}
              </button>
              <button type="button" onClick={() => setAskMove(false)}>
                {t.dirMoveNo}
              </button>
            </div>
          )}
        </section>

        <section className="set-section">
          <div className="set-eyebrow">{t.aboutEyebrow}</div>
          <Row
            icon="ℹ"
            label={t.verLabel}
            hint={<span data-testid="ver-line">{versionLine(t, { selfBusy, selfProg, selfMani, selfResult })}</span>}
          >
            <span className="set-val">{props.version}</span>
            {offered !== null && !selfBusy ? (
              <button type="button" className="btn-primary" onClick={run(install)}>
                {t.uInstallNow}
              </button>
            ) : (
              <button type="button" disabled={selfBusy} onClick={run(check)}>
                {selfBusy ? t.uChecking : t.uCheckBtn}
              </button>
            )}
          </Row>
          <Row icon="ℹ" label={t.devLabel} hint={CREDIT_TEXT} />
          <Row icon="📄" label={t.logsLabel} hint={openLogFail ? t.logOpenFail : t.logsHint} hintCls={openLogFail ? 'warn' : undefined}>
            <button type="button" disabled={packing} title={t.logPackHint} onClick={run(packLogs)}>
              {packing ? t.logPackDoing : t.logPackBtn}
            </button>
            <button type="button" onClick={run(openLogs)}>
              {t.openLogs}
            </button>
            {onFeedback && (
              <button type="button" className="act-feedback" onClick={onFeedback}>
                🎁 {t.fbBtn}
              </button>
            )}
          </Row>
          {packMsg !== '' && (
            <div className="set-pack-msg" data-testid="pack-msg">
              {packMsg.split('\n').map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </div>
          )}
          <Row icon="⚙" label={t.debugLabel} hint={t.debugHint}>
            <Switch<boolean>
              value={s.debug === true}
              options={[
                [true, t.on, () => setDebug(true)],
                [false, t.off, () => setDebug(false)],
              ]}
            />
          </Row>
        </section>
      </div>
    </ScrollMain>
  );
}
