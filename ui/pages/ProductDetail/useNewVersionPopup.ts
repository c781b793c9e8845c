// When the new-version popup opens: once per product key and version while the UI runs, for
// an installed product offered a version that is not its pin, with a note.
import { useEffect, useState } from 'react';
import type { ProductListEntry, UpdateCheckResult } from '../../../bridge/records.ts';
import { lines } from './notesView.ts';
import { noticeShown, noticeTag } from './pageValues.ts';

export interface NoticePop {
  ver: string;
  lines: readonly string[];
}

export interface PopupInput {
  signedIn: boolean;
  shown: Pick<ProductListEntry, 'key' | 'installed'> | null;
  manifest: Pick<UpdateCheckResult, 'hasUpdate' | 'version' | 'pinned'> | null;
  liveNote: string;
  /** Installs the page's key. */
  doInstall: () => void;
}

export interface NewVersionPopupState {
  pop: NoticePop | null;
  /** Closes the popup, then installs. */
  go: () => void;
  later: () => void;
}

interface Held {
  key: string | null;
  pop: NoticePop | null;
}

export function useNewVersionPopup({ signedIn, shown, manifest, liveNote, doInstall }: PopupInput): NewVersionPopupState {
  const key = shown?.key ?? null;
  const [held, setHeld] = useState<Held>({ key, pop: null });
  // Another product closes the popup in this very display.
  const cur = held.key === key ? held : { key, pop: null };
  if (cur !== held) setHeld(cur);

  const hasUpdate = manifest?.hasUpdate === true;
  const version = manifest?.version ?? null;
  const pinned = manifest?.pinned;
  const installed = shown?.installed === true;
  useEffect(() => {
    if (!signedIn || !installed || key === null) return;
    if (!hasUpdate || pinned || typeof version !== 'string' || version === '') return;
    if (liveNote === '') return;
    const tag = noticeTag(key, version);
    if (noticeShown.has(tag)) return;
    noticeShown.add(tag);
    setHeld({ key, pop: { ver: version, lines: lines(liveNote) } });
  }, [hasUpdate, version, pinned, liveNote, key, signedIn, installed]);

  const close = () => setHeld({ key, pop: null });
  return {
    pop: cur.pop,
    go: () => {
      close();
      doInstall();
    },
    later: close,
  };
}
