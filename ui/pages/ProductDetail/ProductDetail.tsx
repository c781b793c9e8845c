// The product page of the active product: the page's state and actions, drawn by its layout,
// with the notes card in its right column and the page's two dialogs above it.
import { LogPackDialog } from './LogPackDialog.tsx';
import { NewVersionPopup } from './NewVersionPopup.tsx';
import { NotesCard } from './NotesCard.tsx';
import { notesView } from './notesView.ts';
import type { ProductDetailProps } from './pageProps.ts';
import { ProductLayout } from './ProductLayout.tsx';
import { useLogPack } from './useLogPack.ts';
import { useNewVersionPopup } from './useNewVersionPopup.ts';
import { useProductPage } from './useProductPage.ts';

export type { ProductDetailProps } from './pageProps.ts';

/**
 * Wires the page hook, the notes, the popup and the log pack into the layout's slots. The hooks
 * run unconditionally, so a return placed above one of them would break React's hook order.
 */
export function ProductDetail(props: ProductDetailProps) {
  const page = useProductPage(props);
  const { state: s, derived: d, actions: a } = page;
  const { t, lang, product, signedIn } = props;
  // A plain computation rather than a hook. It has to come before the popup, which takes liveNote
  // from its result.
  const notes = notesView({
    signedIn,
    lang,
    shown: d.shown,
    manifest: d.manifest,
    verItems: d.verItems,
    verPinned: d.verPinned,
    ann: s.ann,
  });
  // The popup is handed the page's own doInstall, so it needs no install logic of its own.
  const popup = useNewVersionPopup({ signedIn, shown: d.shown, manifest: d.manifest, liveNote: notes.liveNote, doInstall: a.doInstall });
  // The dialog element is built once packRes is set. Until then the slot gets a falsy value, and
  // the layout opens no portal for it.
  const pack = useLogPack();
  return (
    <ProductLayout
      page={page}
      packing={pack.packing}
      onPackLogs={pack.start}
      notesCard={<NotesCard t={t} view={notes} signedIn={signedIn} annStatus={s.annStatus} shownKey={d.shown?.key ?? null} />}
      newVersionPopup={popup.pop && <NewVersionPopup t={t} pop={popup.pop} onGo={popup.go} onLater={popup.later} />}
      logPackDialog={
        pack.packRes && (
          <LogPackDialog
            t={t}
            lang={lang}
            product={product}
            res={pack.packRes}
            hint={pack.packHint}
            onPick={pack.pick}
            onOpenFolder={pack.openFolder}
            onClose={pack.close}
          />
        )
      }
    />
  );
}
