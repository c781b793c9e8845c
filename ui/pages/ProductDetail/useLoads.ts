// What the product page loads, each load an effect of its own. They are declared in the order
// their requests must leave when several triggers coincide; an answer is applied only while
// its load is current (its triggers unchanged, the page still shown).
import { useEffect } from 'react';
import type { AnnounceStatus } from '../../../bridge/records.ts';
import { call } from '../../api.ts';
import type { Lang } from '../../i18n/index.ts';
import { reportRejection } from '../../renderError.ts';
import { announcementsOf, packagesOf, versionsOf } from './answers.ts';
import { patchOf, type PageCore } from './pageCore.ts';
import type { PageActionsWithRefresh } from './useActions.ts';

export interface LoadTriggers {
  productKey: string | null;
  multiPkg: boolean;
  ukey: string | null;
  pkgLoading: boolean;
  signedIn: boolean;
  lang: Lang;
  checkTick: number;
}

/** Runs `ask` now and hands its answer to `apply` while the load is current; `fail` likewise. */
function current<T>(ask: () => Promise<T>, apply: (v: T) => void, fail?: () => void): () => void {
  let live = true;
  ask().then(
    (v) => {
      if (live) apply(v);
    },
    () => {
      if (live) fail?.();
    },
  );
  return () => {
    live = false;
  };
}

export function useLoads(core: PageCore, actions: PageActionsWithRefresh, on: LoadTriggers): void {
  const { productKey, multiPkg, ukey, pkgLoading, signedIn, lang, checkTick } = on;

  // 1. Announcements.
  useEffect(() => {
    core.set((s) => (s.ann.length === 0 && s.annStatus === 'idle' ? s : { ...s, ann: [], annStatus: 'idle' }));
    if (!signedIn || productKey === null) return undefined;
    return current(
      () => call('listAnnounce', productKey, lang),
      (r) => {
        if (core.productKey !== productKey) return;
        const { items, status } = announcementsOf(r);
        core.set(patchOf({ ann: items, annStatus: status as AnnounceStatus }));
      },
      () => core.set(patchOf({ annStatus: 'neterr' })),
    );
  }, [core, productKey, signedIn, lang, checkTick]);

  // 2. The check that check-all asks for; a page made after one runs it at once.
  useEffect(() => {
    if (checkTick === core.lastTick) return;
    core.lastTick = checkTick;
    if (signedIn) actions.doCheck();
  }, [core, actions, checkTick, signedIn]);

  // 3. The update check of the selected key.
  useEffect(() => {
    if (signedIn && productKey !== null) actions.doCheck();
  }, [actions, signedIn, productKey, ukey, pkgLoading]);

  // 4. Whether a job of the key is in flight in the back end.
  useEffect(() => {
    if (ukey === null) return undefined;
    return current(
      () => call('isDownloading', ukey),
      (v) => core.set(patchOf({ inflight: v === true })),
    );
  }, [core, ukey]);

  // 5. The key's install folder and its verdict.
  useEffect(() => {
    if (ukey === null) return undefined;
    return current(
      () => call('checkPath', ukey),
      (r) => {
        const verdict = r?.verdict === 'ok' || r?.verdict === 'softBad' || r?.verdict === 'hardBad' ? r.verdict : null;
        core.set(patchOf({ pathVerdict: verdict, pathDir: typeof r?.dir === 'string' ? r.dir : '' }));
      },
      () => core.set(patchOf({ pathVerdict: null })),
    );
  }, [core, ukey]);

  // 6. The package lines of a product delivered as lines. The old list stays while the new one loads.
  useEffect(() => {
    if (!multiPkg || !signedIn || productKey === null) return undefined;
    const store = (items: ReturnType<typeof packagesOf>) => core.set(patchOf({ pkgList: { base: productKey, items } }));
    return current(
      () => call('getPackages', productKey),
      (r) => store(packagesOf(r)),
      () => store([]),
    );
  }, [core, productKey, multiPkg, signedIn, checkTick]);

  // 7. The versions of a single-package product.
  useEffect(() => {
    core.set((s) => (s.verTip === '' ? s : { ...s, verTip: '' }));
    if (multiPkg || !signedIn || productKey === null) {
      core.set((s) => (s.verList === null ? s : { ...s, verList: null }));
      return undefined;
    }
    const store = (list: ReturnType<typeof versionsOf>) => core.set(patchOf({ verList: list ? { key: productKey, ...list } : null }));
    return current(
      () => call('getVersions', productKey),
      (r) => store(versionsOf(r)),
      () => store(null),
    );
  }, [core, productKey, multiPkg, signedIn, checkTick]);

  // 9. The key's partial download on disk, asked afresh. (8, the selected line, follows the
  // product while rendering: see adjustToProps.)
  useEffect(() => {
    core.set((s) => (s.partial === null ? s : { ...s, partial: null }));
    actions.refreshPartial(ukey).catch(reportRejection);
  }, [core, actions, ukey]);
}
