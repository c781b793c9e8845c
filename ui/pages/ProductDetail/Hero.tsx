// The banner across the top of the product page: backdrop, the promo of a banner
// announcement, and the product's eyebrow, name and tag line.
import type { AnnounceItem, ProductListEntry } from '../../../bridge/records.ts';
import { Background } from '../../components/Background.tsx';
import type { Lang, Texts } from '../../i18n/index.ts';
import { productAssetsOf } from '../../productAssets.ts';
import { productTextOf } from '../../productText.ts';

export interface HeroProps {
  t: Texts;
  lang: Lang;
  product: ProductListEntry | null;
  signedIn: boolean;
  /** The name a preview shows when nobody is signed in and there is no product. */
  previewName: string;
  bgKind: 'image' | 'video' | null;
  bgUrl: string | null;
  freezeAt: number | null;
  ann: readonly AnnounceItem[];
  onFeedback: (errCode: string | null) => void;
}

export function promoOf(ann: readonly AnnounceItem[]): AnnounceItem | null {
  return ann.find((a) => a.type === 'banner') ?? null;
}

export function Hero({ t, lang, product, signedIn, previewName, bgKind, bgUrl, freezeAt, ann, onFeedback }: HeroProps) {
  const key = product?.key ?? '';
  const heroImg = key ? (productAssetsOf(key)?.hero ?? null) : null;
  const own = Boolean(bgUrl);
  const text = key ? productTextOf(lang, key) : undefined;
  const name = product ? text?.name || key : signedIn ? '—' : previewName;
  const tag = product ? (text?.tag ?? '') : t.productTag;
  const promo = promoOf(ann);

  const openPromo = (p: AnnounceItem) => {
    // The window host hands a new window's web address to the system browser.
    if (p.url) window.open(p.url, '_blank', 'noopener');
    else onFeedback(null);
  };

  return (
    <div className={!own && heroImg ? 'hero with-hero-img' : 'hero'}>
      <Background kind={own ? bgKind : heroImg ? 'image' : null} url={own ? bgUrl : heroImg} freezeAt={freezeAt} />
      <div className="hero-veil" />
      {promo && (
        <button type="button" className="hero-promo" title={promo.body} onClick={() => openPromo(promo)}>
          {`${promo.title || t.fbPromo} →`}
        </button>
      )}
      <div className="hero-text">
        <div className="hero-eyebrow">{t.eyebrowProduct}</div>
        <h1 className="hero-title">{name}</h1>
        {tag && <div className="hero-tag">{tag}</div>}
      </div>
    </div>
  );
}
