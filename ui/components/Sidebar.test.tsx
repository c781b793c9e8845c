/*
 * Renders the side bar with the Chinese texts and checks its rows, their state lines, the avatar
 * letters and the navigation callbacks. The props helper supplies a complete set with no products
 * and no invite row, and each test overrides just what it is about. Expected texts come mostly
 * from the same dictionary the component is given, so rewording an entry there does not break
 * those checks. avatarText is also called directly, without rendering.
 */
import { fireEvent, render, screen } from '../../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dict } from '../i18n/index.ts';
import { avatarText, Sidebar, type SidebarProps } from './Sidebar.tsx';

const zh = dict.zh;
const noop = () => {};
const props = (more: Partial<SidebarProps> = {}): SidebarProps => ({
  t: zh,
  lang: 'zh',
  identity: 'mia',
  page: 'product',
  products: [],
  activeKey: null,
  onPickProduct: noop,
  onNav: noop,
  showInvite: false,
  inviteDot: false,
  ...more,
});

describe('Sidebar', () => {
  it('gives each product row its state line: a version without files is lost, a version without a flag present', () => {
    // Each entry holds a product, its expected state text and whether that text is marked missing.
    // The last product leaves `installed` out, so its version alone makes it count as present.
    const rows: [SidebarProps['products'][number], string, boolean][] = [
      [{ key: '4370DUO', thumb: '43', installed: true, installedVer: '2.1.0' }, `${zh.installed} v2.1.0`, false],
      [{ key: 'VELK(AI)', thumb: 'AI', installed: true, installedVer: null }, zh.installed, false],
      [{ key: 'LUMA FILTER', thumb: 'LF', installed: false, installedVer: '1.0' }, zh.fileMissing, true],
      [{ key: '4370DUO#_GAUGE', thumb: 'GA', installed: false, installedVer: null }, zh.notInstalled, false],
      [{ key: 'NEWTHING', thumb: 'NT', installedVer: '3.0' }, `${zh.installed} v3.0`, false],
    ];
    const { container } = render(<Sidebar {...props({ products: rows.map((r) => r[0]) })} />);
    const states = [...container.querySelectorAll('.siderow.product .sb-state')];
    // Compares in document order, so this also holds the rows to the order of the products passed
    // in.
    assert.deepEqual(
      states.map((el) => [el.textContent, el.classList.contains('missing')]),
      rows.map((r) => [r[1], r[2]]),
    );
    assert.equal(container.querySelector('.sb-count')!.textContent, '5');
  });

  it('names a row by its short name, else its name, else its key, and shows the badge text without a picture', () => {
    // All three carry the same badge text, so whether it shows depends on the picture alone.
    const products = ['4370DUO(内部版)', 'VELK(AI)', 'NEWTHING'].map((key) => ({ key, thumb: 'NT', installed: false, installedVer: null }));
    const { container } = render(<Sidebar {...props({ products })} />);
    const rows = [...container.querySelectorAll('.siderow.product')];
    // The last key has no product text, so the key itself is the name.
    assert.deepEqual(
      rows.map((r) => r.querySelector('.sb-name')!.textContent),
      ['4370 高级版', 'VELK (AI)', 'NEWTHING'],
    );
    assert.deepEqual(
      rows.map((r) => (r.querySelector('.sb-tile img') ? 'img' : r.querySelector('.sb-tile')!.textContent)),
      ['img', 'img', 'NT'],
    );
  });

  it('takes the avatar from the last two characters of the name without its white space', () => {
    // The emoji case needs a split by code points: the last two UTF-16 units of that string would
    // be half an emoji and the z. Names shorter than two characters are used whole, and an empty
    // one gives no letters.
    const cases: [string, string][] = [
      ['mia', 'IA'],
      ['a', 'A'],
      ['ab c', 'BC'],
      ['  x \t y ', 'XY'],
      ['张三丰', '三丰'],
      ['😀😁z', '😁Z'],
      ['', ''],
    ];
    assert.deepEqual(
      cases.map(([s]) => avatarText(s)),
      cases.map(([, a]) => a),
    );
  });

  it('marks the row of the page shown, shows the invite row and its dot only when asked, and navigates', () => {
    const picked: string[] = [];
    const nav: string[] = [];
    const products = [{ key: '4370DUO', thumb: '43', installed: false, installedVer: null }];
    // Mounts the bar, returns the full class of the marked row, or null if none is marked, and
    // unmounts so that the next call starts from an empty page.
    const on = (p: Partial<SidebarProps>) => {
      const { container, unmount } = render(<Sidebar {...props({ products, activeKey: '4370DUO', ...p })} />);
      const row = container.querySelector('.siderow.on')?.className ?? null;
      unmount();
      return row;
    };
    assert.equal(on({ page: 'product' }), 'siderow product on');
    // activeKey still names the product here, yet its row is unmarked because the page is another
    // one.
    assert.equal(on({ page: 'settings' }), 'siderow on');
    assert.equal(on({ page: 'cards' }), 'siderow identity on');
    assert.equal(on({ page: 'invite', showInvite: true }), 'siderow invite on');
    // A key that matches no row leaves the whole bar unmarked.
    assert.equal(on({ page: 'product', activeKey: 'other' }), null);

    const { container } = render(
      <Sidebar
        {...props({ products, showInvite: true, inviteDot: true, onPickProduct: (k) => picked.push(k), onNav: (p) => nav.push(p) })}
      />,
    );
    assert.ok(screen.getByLabelText(zh.ivNewDot));
    fireEvent.click(container.querySelector('.siderow.product')!);
    fireEvent.click(screen.getByText(zh.settings));
    fireEvent.click(screen.getByText(zh.ivSide));
    // Finds the name and not the avatar, which shows IA. The click bubbles from the text to the
    // row's button.
    fireEvent.click(screen.getByText('mia'));
    assert.deepEqual(picked, ['4370DUO']);
    // One entry for each click in the order made; the product click went to onPickProduct and left
    // no entry here.
    assert.deepEqual(nav, ['settings', 'invite', 'cards']);
  });

  it('leaves the invite row out without an account server', () => {
    // The dot is asked for while showInvite keeps its default of false. The dot lies inside the
    // invite row, so it goes with it.
    render(<Sidebar {...props({ inviteDot: true })} />);
    assert.equal(screen.queryByText(zh.ivSide), null);
    assert.equal(screen.queryByLabelText(zh.ivNewDot), null);
  });
});
