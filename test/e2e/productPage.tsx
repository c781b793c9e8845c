// The fixture page of the product page's size check: the real title bar, side bar and page
// layout in one of the page's main states, chosen by the address (?state=…&lang=…), drawn
// from a page state through the page's own derived values and action state.
import { createRoot } from 'react-dom/client';
import { defaultSettings } from '../../bridge/defaults.ts';
import type { AnnounceItem, ProductListEntry, UpdateCheckResult, VerifyProblem } from '../../bridge/records.ts';
import { applyAppearance } from '../../ui/appearance.ts';
import { Sidebar } from '../../ui/components/Sidebar.tsx';
import { TitleBar } from '../../ui/components/TitleBar.tsx';
import { dict, type Lang } from '../../ui/i18n/index.ts';
import type { PageState } from '../../ui/pages/ProductDetail/pageState.ts';
import { ProductLayout } from '../../ui/pages/ProductDetail/ProductLayout.tsx';
import type { ProductPage } from '../../ui/pages/ProductDetail/useProductPage.ts';
import { drawnPage } from '../drawnPage.ts';
import { entry, offer } from '../productEntry.ts';
import { PAGE_STATES, type PageState as Shown } from './productStates.ts';

const MB = 1024 * 1024;
/**
 * The page is only drawn and measured, so the title bar and side bar get handlers that do nothing.
 */
const noop = () => {};

/**
 * `over` is spread last here and in `sized`, so a state can override any default, as the
 * up-to-date offer does with `hasUpdate`.
 */
const listed = (key: string, over: Partial<ProductListEntry> = {}) => entry({ key, tutorial: true, ...over });
const sized = (version: string, size: number, over: Partial<UpdateCheckResult> = {}) => offer(version, { size, force: true, ...over });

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

/**
 * Thirteen rows with both kinds and long paths. Indexes 0, 3, 6, 9 and 12 get the model path and
 * the other eight the library path; even indexes are missing (7), odd ones corrupt (6).
 */
const problems: VerifyProblem[] = Array.from({ length: 13 }, (_, i) => ({
  rel: i % 3 ? `_internal/torch/lib/cudnn_engines_precompiled64_9_${i}.dll` : `models/yolov8n_640x640/engine_fp16/b${i}.trt`,
  kind: i % 2 ? 'corrupt' : 'missing',
}));

const versions = (list: string[]) => ({
  key: 'VELK(AI)',
  items: list.map((version) => ({ version, sha256: '', size: 912 * MB, created: 0 })),
  pinned: '',
});

/**
 * Starts from a product that isn't installed, with an offer, a version list and a good path, and
 * lets each case replace only what differs. A case spreads `more` first, since its own fields must
 * win over these defaults.
 */
function pageFor(state: Shown, lang: Lang): ProductPage {
  const velk = listed('VELK(AI)');
  const velkIn = listed('VELK(AI)', { installed: true, installedVer: '1.2.0' });
  const upToDate = { key: 'VELK(AI)', mf: sized('1.2.0', 912 * MB, { hasUpdate: false, status: 'upToDate' }) };
  let product = velk;
  let more: Partial<PageState> = {
    manifestOf: { key: 'VELK(AI)', mf: sized('1.2.0', 912 * MB) },
    verList: versions(['1.2.0', '1.1.9', '1.1.8']),
    pathVerdict: 'ok',
  };
  switch (state) {
    case 'notInstalled':
      break;
    // The figures are typed in, not derived, and have to agree: 374 of 912 MB is 41 percent, and
    // at 6.5 MB a second the remaining 538 MB would take about 83 seconds.
    case 'downloading':
      more = {
        ...more,
        busy: true,
        inflight: true,
        prog: { phase: 'downloading', percent: 41, bytes: 374 * MB, totalBytes: 912 * MB, bps: 6.5 * MB },
      };
      break;
    // The pause is a failed result whose `detail` carries the kept bytes as text, here 392167424
    // for 374 MB.
    case 'paused':
      more = { ...more, result: { ok: false, reason: 'paused', detail: String(374 * MB) }, askGiveUp: true };
      break;
    case 'updateMenu':
      // Installed 1.1.9 against an offered 1.2.0, with a delta of 96 MB beside the full 912 MB, so
      // both sizes are at hand for the page.
      product = { ...velkIn, installedVer: '1.1.9', pendingVer: '1.2.0' };
      more = {
        ...more,
        manifestOf: { key: 'VELK(AI)', mf: sized('1.2.0', 912 * MB, { deltaSize: 96 * MB }) },
        verMenu: true,
        ann: [banner],
      };
      break;
    // The offer is the up-to-date one, so no update competes with the 13 problems. The hint's
    // `detail` is a line of `name=value` pairs in bytes: 2147483648 needed against 314572800 free.
    case 'problems':
      product = velkIn;
      more = {
        ...more,
        manifestOf: upToDate,
        verifyRes: { ok: false, hasManifest: true, checked: 2480, problems, version: '1.2.0' },
        autoFix: 'repairFailed',
        hint: { key: 'vfAutoRepairFailed', reason: 'diskFull', detail: `need=${2 * 1024 * MB} free=${300 * MB} drive=D:` },
      };
      break;
    case 'uninstallAsk':
      product = velkIn;
      more = { ...more, manifestOf: upToDate, askUninstall: true };
      break;
    // The standard package is installed while the lite one is selected. `manifestOf` must carry
    // the selected package's key, and its version and size repeat those of the list's lite entry.
    case 'switchAsk':
      product = listed('4370DUO', {
        canLaunch: false,
        exe: null,
        multiPkg: true,
        installedPkg: '4370DUO#std',
        pkgTitle: 'Standard edition',
        legacyInstalled: true,
        installed: true,
        installedVer: '3.2.0',
      });
      more = {
        ...more,
        pkgList: {
          base: '4370DUO',
          items: [
            { pkg: 'std', title: 'Standard edition', version: '3.2.0', size: 212 * MB, force: false },
            { pkg: 'lite', title: 'Lite for older graphics cards', version: '3.1.4', size: 96 * MB, force: false },
          ],
        },
        selPkg: '4370DUO#lite',
        askSwitch: true,
        manifestOf: { key: '4370DUO#lite', mf: sized('3.1.4', 96 * MB) },
      };
      break;
    // The verdict is set by hand; nothing here works it out from the folder, which only supplies
    // the text to show.
    case 'hardBad':
      more = { ...more, pathVerdict: 'hardBad', pathDir: 'C:\\Users\\张三\\Downloads\\VELK\\VELK_AI' };
      break;
  }
  return drawnPage(product, more, { lang });
}

function FixturePage({ state, lang }: { state: Shown; lang: Lang }) {
  const t = dict[lang];
  const products = ['4370DUO', 'VELK(AI)', 'LUMA FILTER'].map((key) => ({
    key,
    thumb: '',
    installed: key !== 'LUMA FILTER',
    installedVer: '1.0.0',
  }));
  // Must name the product `pageFor` draws for the state, or the side bar would mark a different
  // one from the page beside it.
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
          <ProductLayout page={pageFor(state, lang)} packing={false} onPackLogs={noop} />
        </div>
      </div>
    </>
  );
}

const q = new URLSearchParams(location.search);
/**
 * The cast holds only because the list has been searched first. An unknown or absent state falls
 * back to `notInstalled`, and any language but `en` to `zh`.
 */
const state = (PAGE_STATES as readonly string[]).includes(q.get('state') ?? '') ? (q.get('state') as Shown) : 'notInstalled';
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'zh';
// The appearance and `data-ui` go on the root element before the first render, so the layout is
// never drawn without them.
applyAppearance(document.documentElement, defaultSettings());
document.documentElement.setAttribute('data-ui', 'main');
createRoot(document.getElementById('root')!).render(<FixturePage state={state} lang={lang} />);
