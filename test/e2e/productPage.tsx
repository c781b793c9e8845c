// The fixture page of the product page's size check: the real title bar, side bar and page
// layout in one of the page's main states, chosen by the address (?state=…&lang=…), the
// action state computed by the page's own rules.
import { createRoot } from 'react-dom/client';
import { defaultSettings } from '../../bridge/defaults.ts';
import type { AnnounceItem, ProductListEntry, UpdateCheckResult, VerifyProblem } from '../../bridge/records.ts';
import { applyAppearance } from '../../ui/appearance.ts';
import { Sidebar } from '../../ui/components/Sidebar.tsx';
import { TitleBar } from '../../ui/components/TitleBar.tsx';
import { dict, type Lang } from '../../ui/i18n/index.ts';
import type { ActionStateInput } from '../../ui/pages/ProductDetail/actionState.ts';
import { computeActionState } from '../../ui/pages/ProductDetail/actionWrappers.ts';
import { ProductLayout, type LayoutActions, type ProductLayoutProps } from '../../ui/pages/ProductDetail/ProductLayout.tsx';
import { productTextOf } from '../../ui/productText.ts';
import { PAGE_STATES, type PageState } from './productStates.ts';

const MB = 1024 * 1024;
const noop = () => {};
const on: LayoutActions = {
  onMain: noop,
  pickVer: noop,
  setVerMenu: noop,
  onFeedback: noop,
  onGoSettings: noop,
  onInstalled: noop,
  doPause: noop,
  askGiveUp: noop,
  confirmGiveUp: noop,
  stopVerify: noop,
  doLaunch: noop,
  doCheck: noop,
  doVerify: noop,
  askUninstall: noop,
  doUninstall: noop,
  clearUninstallResult: noop,
  openInstallDir: noop,
  packLogs: noop,
  selPkg: noop,
  openTutorial: noop,
  askSwitch: noop,
  doSwitch: noop,
  doRepair: noop,
};

function entry(key: string, more: Partial<ProductListEntry> = {}): ProductListEntry {
  return {
    key,
    thumb: '',
    canLaunch: true,
    exe: 'VELK.exe',
    multiPkg: false,
    installedPkg: null,
    pkgTitle: null,
    legacyInstalled: false,
    tutorial: true,
    installed: false,
    installedVer: null,
    pendingVer: null,
    pendingForce: null,
    lastNote: null,
    noteHistory: [],
    catalogText: null,
    ...more,
  };
}

function offer(version: string, size: number, more: Partial<UpdateCheckResult> = {}): UpdateCheckResult {
  return { hasUpdate: true, status: 'hasUpdate', version, size, note: null, force: true, verified: true, ...more };
}

const banner: AnnounceItem = {
  id: 'b1',
  ver: '',
  type: 'banner',
  title: 'Beta feedback week: report a crash and earn a free month on your plan',
  body: '',
  at: 0,
  pinned: true,
  url: 'https://example.com/beta',
  cover: '',
  ends: 0,
};

const problems: VerifyProblem[] = Array.from({ length: 13 }, (_, i) => ({
  rel: i % 3 ? `_internal/torch/lib/cudnn_engines_precompiled64_9_${i}.dll` : `models/yolov8n_640x640/engine_fp16/b${i}.trt`,
  kind: i % 2 ? 'corrupt' : 'missing',
}));

function propsFor(state: PageState, lang: Lang): ProductLayoutProps {
  const t = dict[lang];
  const velk = entry('VELK(AI)');
  const velkIn = entry('VELK(AI)', { installed: true, installedVer: '1.1.9' });
  const base: ProductLayoutProps = {
    t,
    lang,
    product: velk,
    shown: velk,
    signedIn: true,
    previewName: '',
    bgKind: null,
    bgUrl: null,
    freezeAt: 0,
    ann: [],
    pathVerdict: 'ok',
    pathDir: '',
    act: undefined as never,
    waitCheck: false,
    launching: false,
    coolShown: false,
    busy: false,
    inflight: false,
    verifying: false,
    repairing: false,
    uninstalling: false,
    packing: false,
    versions: [],
    verPinned: '',
    verTip: '',
    hasVerPick: false,
    curPick: '',
    verLocked: false,
    verTag: '',
    verMenu: false,
    pkgMode: false,
    pkgLoading: false,
    ukey: 'VELK(AI)',
    pkgCards: [],
    askSwitch: false,
    switchOld: '',
    switchNew: '',
    hint: null,
    askGiveUp: false,
    isPaused: false,
    pausedBytes: 0,
    verifyRes: null,
    vfProg: null,
    prog: null,
    autoFix: null,
    manifestSize: null,
    askUninstall: false,
    uninstallResult: null,
    on,
  };
  const input: ActionStateInput = {
    t,
    productName: productTextOf(lang, 'VELK(AI)')?.name ?? 'VELK(AI)',
    auth: true,
    canLaunch: true,
    installed: false,
    manifest: offer('1.2.0', 912 * MB),
    busy: false,
    verifying: false,
    repairing: false,
    uninstalling: false,
    isPaused: false,
    pausedBytes: 0,
    justLaunched: false,
  };
  let p: ProductLayoutProps = base;
  let i: ActionStateInput = input;
  switch (state) {
    case 'notInstalled':
      break;
    case 'downloading': {
      const prog = { phase: 'downloading' as const, percent: 41, bytes: 374 * MB, totalBytes: 912 * MB, bps: 6.5 * MB };
      p = { ...base, busy: true, inflight: true, prog };
      i = { ...input, busy: true, prog };
      break;
    }
    case 'paused': {
      const kept = 374 * MB;
      p = { ...base, isPaused: true, pausedBytes: kept, askGiveUp: true };
      i = { ...input, isPaused: true, pausedBytes: kept, lastResult: { ok: false, reason: 'paused', detail: String(kept) } };
      break;
    }
    case 'updateMenu': {
      const versions = ['1.2.0', '1.1.9', '1.1.8'];
      p = {
        ...base,
        product: velkIn,
        shown: velkIn,
        ann: [banner],
        versions,
        hasVerPick: true,
        verTag: `${t.noteLatest} 1.2.0`,
        verMenu: true,
      };
      i = {
        ...input,
        installed: true,
        installedVer: '1.1.9',
        pendingVer: '1.2.0',
        manifest: offer('1.2.0', 912 * MB, { deltaSize: 96 * MB }),
      };
      break;
    }
    case 'problems': {
      p = {
        ...base,
        product: velkIn,
        shown: velkIn,
        verifyRes: { ok: false, hasManifest: true, checked: 2480, problems, version: '1.1.9' },
        autoFix: 'repairFailed',
        hint: { key: 'vfAutoRepairFailed', reason: 'diskFull', detail: `need=${2 * 1024 * MB} free=${300 * MB} drive=D:` },
      };
      i = {
        ...input,
        installed: true,
        installedVer: '1.1.9',
        manifest: offer('1.1.9', 912 * MB, { hasUpdate: false, status: 'upToDate' }),
      };
      break;
    }
    case 'uninstallAsk':
      p = { ...base, product: velkIn, shown: velkIn, askUninstall: true };
      i = {
        ...input,
        installed: true,
        installedVer: '1.1.9',
        manifest: offer('1.1.9', 912 * MB, { hasUpdate: false, status: 'upToDate' }),
      };
      break;
    case 'switchAsk': {
      const duo = entry('4370DUO', {
        canLaunch: false,
        exe: null,
        multiPkg: true,
        installedPkg: '4370DUO#std',
        pkgTitle: 'Standard edition',
        legacyInstalled: true,
        installed: true,
        installedVer: '3.2.0',
      });
      const cards = [
        { key: '4370DUO#std', title: 'Standard edition', version: '3.2.0', size: 212 * MB },
        { key: '4370DUO#lite', title: 'Lite for older graphics cards', version: '3.1.4', size: 96 * MB },
      ];
      const shown = { ...duo, installed: false, installedVer: null };
      p = {
        ...base,
        product: duo,
        shown,
        pkgMode: true,
        ukey: '4370DUO#lite',
        pkgCards: cards,
        askSwitch: true,
        switchOld: `Standard edition + ${t.pkgOldCombined}`,
        switchNew: cards[1]!.title,
      };
      const name = `${productTextOf(lang, '4370DUO')?.name ?? '4370DUO'} ${cards[1]!.title}`;
      i = { ...input, productName: name, canLaunch: false, installed: false, manifest: offer('3.1.4', 96 * MB) };
      break;
    }
    case 'hardBad':
      p = { ...base, pathVerdict: 'hardBad', pathDir: 'C:\\Users\\张三\\Downloads\\VELK\\VELK_AI' };
      i = { ...input, pathVerdict: 'hardBad' };
      break;
  }
  return { ...p, act: computeActionState(i) };
}

function FixturePage({ state, lang }: { state: PageState; lang: Lang }) {
  const t = dict[lang];
  const products = ['4370DUO', 'VELK(AI)', 'LUMA FILTER'].map((key) => ({
    key,
    thumb: '',
    installed: key !== 'LUMA FILTER',
    installedVer: '1.0.0',
  }));
  const active = state === 'switchAsk' ? '4370DUO' : 'VELK(AI)';
  return (
    <>
      <TitleBar t={t} lang={lang} version="2.4.0" checkState="idle" onCheckAll={noop} onLang={noop} onTheme={noop} />
      <div className="shell">
        <Sidebar
          t={t}
          lang={lang}
          identity="demo"
          page="product"
          products={products}
          activeKey={active}
          onPickProduct={noop}
          onNav={noop}
          showInvite
          inviteDot={false}
        />
        <div className="page-area">
          <ProductLayout {...propsFor(state, lang)} />
        </div>
      </div>
    </>
  );
}

const q = new URLSearchParams(location.search);
const state = (PAGE_STATES as readonly string[]).includes(q.get('state') ?? '') ? (q.get('state') as PageState) : 'notInstalled';
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'zh';
applyAppearance(document.documentElement, defaultSettings());
document.documentElement.setAttribute('data-ui', 'main');
createRoot(document.getElementById('root')!).render(<FixturePage state={state} lang={lang} />);
