// The product page of the active product.
import type { ProductListEntry } from '../../bridge/records.ts';
import { Background } from '../components/Background.tsx';
import type { Lang, Texts } from '../i18n/index.ts';
import { productAssetsOf } from '../productAssets.ts';
import { productTextOf } from '../productText.ts';
import type { PageId } from '../pageIds.ts';
import { ScrollMain } from '../components/ScrollMain.tsx';

export interface ProductDetailProps {
  t: Texts;
  lang: Lang;
  product: ProductListEntry | null;
  bgKind: 'image' | 'video' | null;
  bgUrl: string | null;
  freezeAt: number | null;
  signedIn: boolean;
  onNav: (page: PageId) => void;
  /** After an install, repair or uninstall, and from the list-retry button: the root re-reads the list. */
  onInstalled: () => void;
  onGoSettings: () => void;
  /** Every change after the first render re-checks the product. */
  checkTick: number;
  onFeedback: (errCode?: string | null) => void;
}

export function ProductDetail({ lang, product, bgKind, bgUrl, freezeAt }: ProductDetailProps) {
  const key = product?.key ?? '';
  const text = key ? productTextOf(lang, key) : undefined;
  const own = bgKind && bgUrl;
  const hero = productAssetsOf(key)?.hero;
  return (
    <ScrollMain>
      <div className="page product-page">
        <div className={`hero${!own && hero ? ' with-hero-img' : ''}`}>
          <Background kind={own ? bgKind : hero ? 'image' : null} url={own ? bgUrl : (hero ?? null)} freezeAt={freezeAt} />
          <div className="hero-text">
            <div className="hero-title">{text?.name ?? key}</div>
            <div className="hero-tag">{text?.tag ?? ''}</div>
          </div>
        </div>
      </div>
    </ScrollMain>
  );
}
