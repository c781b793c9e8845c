// The column left of the pages: the product rows, then settings, invite and the identity row.
import type { Lang, Texts } from '../i18n/index.ts';
import type { PageId } from '../pageIds.ts';
import { productAssetsOf } from '../productAssets.ts';
import { productTextOf } from '../productText.ts';

/**
 * Builds the side bar from props alone: it keeps no state and reports clicks through onPickProduct
 * and onNav. For each product, sideName gives the name, stateLine the status text and Tile the
 * picture or badge. The page and activeKey together decide which row is marked. The small text
 * functions are exported and work without rendering.
 */
export interface SidebarProduct {
  key: string;
  /**
   * The badge text, shown when the product has no picture.
   */
  thumb: string;
  /**
   * Null or absent means not known; stateLine then judges by the version.
   */
  installed?: boolean | null;
  /**
   * The version on record. It may be set while `installed` is false, which is the lost state.
   */
  installedVer: string | null;
}

export interface SidebarProps {
  t: Texts;
  lang: Lang;
  /** The identity row's text: the account's name. */
  identity: string;
  page: PageId;
  products: SidebarProduct[];
  /**
   * Marks a row only while the page is 'product'; a key that matches no row marks none.
   */
  activeKey: string | null;
  onPickProduct: (key: string) => void;
  onNav: (page: PageId) => void;
  showInvite: boolean;
  /**
   * Has an effect only together with showInvite, as the dot is drawn inside that row.
   */
  inviteDot: boolean;
}

/** The side bar's name of a product: its short name, else its name, else its key. */
export function sideName(lang: Lang, key: string): string {
  const entry = productTextOf(lang, key);
  // Uses || and not ??, so an empty short name or name also falls through to the next choice.
  return entry?.short || entry?.name || key;
}

/** The state line: present, lost (a version on record but no files) or not installed. */
export function stateLine(t: Texts, p: Pick<SidebarProduct, 'installed' | 'installedVer'>): { text: string; missing: boolean } {
  // A null version becomes the empty string, so the tests below need to tell only empty from not
  // empty.
  const ver = typeof p.installedVer === 'string' ? p.installedVer : '';
  // An explicit true or false wins over the version; the version decides only when the flag is
  // null or absent. So an absent flag with 3.0 is present, while false with 1.0 goes on to the
  // missing case.
  const present = p.installed === true || ((p.installed === undefined || p.installed === null) && ver !== '');
  // Present without a version is possible, and then the text carries no "v".
  if (present) return { text: ver ? `${t.installed} v${ver}` : t.installed, missing: false };
  if (ver !== '') return { text: t.fileMissing, missing: true };
  return { text: t.notInstalled, missing: false };
}

/** The avatar's letters: the last two characters of the text without its white space, in upper case. */
export function avatarText(identity: string): string {
  // Spreading splits by code points, so an emoji stays whole where a plain string slice could cut
  // it in two. White space goes first: "ab c" becomes "abc", then "bc", then "BC". A single
  // character is kept as it is, in upper case.
  return [...identity.replace(/\s/gu, '')].slice(-2).join('').toUpperCase();
}

function Tile({ p }: { p: SidebarProduct }) {
  // The picture is looked up by key; without an entry or a thumb in it, the product's own badge
  // text takes its place.
  const pic = productAssetsOf(p.key)?.thumb;
  return pic ? (
    <span className="sb-tile">
      <img src={pic} alt="" draggable={false} />
    </span>
  ) : (
    <span className="sb-tile sb-badge">{p.thumb}</span>
  );
}

export function Sidebar(props: SidebarProps) {
  const { t, lang, identity, page, products, activeKey, onPickProduct, onNav, showInvite, inviteDot } = props;
  // Adds the marker class after the row's own classes, as in "siderow product on".
  const on = (yes: boolean, cls: string) => (yes ? `${cls} on` : cls);
  return (
    <nav className="sidebar">
      <div className="sb-label">
        <span>{t.library}</span>
        <span className="sb-count">{products.length}</span>
      </div>
      <div className="sb-products">
        {products.map((p) => {
          // Worked out once for each row, because both the text and the missing class come from
          // it.
          const st = stateLine(t, p);
          return (
            <button
              type="button"
              key={p.key}
              className={on(page === 'product' && p.key === activeKey, 'siderow product')}
              onClick={() => onPickProduct(p.key)}
            >
              <Tile p={p} />
              <span className="sb-text">
                <span className="sb-name">{sideName(lang, p.key)}</span>
                <span className={st.missing ? 'sb-state missing' : 'sb-state'}>{st.text}</span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="sb-foot">
        <button type="button" className={on(page === 'settings', 'siderow')} onClick={() => onNav('settings')}>
          <span className="sb-icon" aria-hidden="true">
            ⚙
          </span>
          <span className="sb-name">{t.settings}</span>
        </button>
        {showInvite && (
          <button type="button" className={on(page === 'invite', 'siderow invite')} onClick={() => onNav('invite')}>
            <span className="sb-icon" aria-hidden="true">
              🎁
            </span>
            <span className="sb-name">{t.ivSide}</span>
            {inviteDot && <span className="sb-dot" role="img" aria-label={t.ivNewDot} />}
          </button>
        )}
        <button type="button" className={on(page === 'cards', 'siderow identity')} onClick={() => onNav('cards')}>
          <span className="sb-avatar" aria-hidden="true">
            {avatarText(identity)}
          </span>
          <span className="sb-name">{identity}</span>
          <span className="sb-more" aria-hidden="true">
            ›
          </span>
        </button>
      </div>
    </nav>
  );
}
