// Checks run inside the page on what a person would see as broken text: a line that runs
// out of the box drawn around it (or out of an area that clips it), two lines drawn over
// each other, a line another element covers. A box that cuts its text with an ellipsis by
// design counts as the text's edge; the open menu lies over the page by design.
import type { ChromiumWindow } from '../../desktop/chromium/window.ts';

export function textLayoutProblems(rootSelector: string): string[] {
  const root = document.querySelector(rootSelector);
  if (!root) return [`nothing matches ${rootSelector}`];
  type Box = { l: number; t: number; r: number; b: number };
  const tol = 1.5;
  const boxOf = (r: DOMRect): Box => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
  const within = (a: Box, b: Box, yToo: boolean) =>
    a.l >= b.l - tol && a.r <= b.r + tol && (!yToo || (a.t >= b.t - tol && a.b <= b.b + tol));
  const overlap = (a: Box, b: Box) => Math.min(a.r, b.r) - Math.max(a.l, b.l) > 2 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 2;
  const cut = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: a.t, r: Math.min(a.r, b.r), b: a.b });
  const nameOf = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${cls}`;
  };
  const transparent = (c: string) => c === 'transparent' || /rgba\(.*,\s*0\)$/.test(c);
  const out = new Set<string>();
  const lines: { box: Box; el: Element; node: Node; text: string; popup: Element | null }[] = [];

  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const popup = el.closest('[role=menu]');
    for (const r of range.getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      lines.push({ box: boxOf(r), el, node: n, text, popup });
      let box = boxOf(r);
      let scrolled = false;
      for (let a: Element | null = el; a && a !== document.documentElement;) {
        const s = getComputedStyle(a);
        const own = boxOf(a.getBoundingClientRect());
        const clipsX = s.overflowX !== 'visible';
        if (clipsX && s.textOverflow === 'ellipsis') box = cut(box, own);
        const framed =
          a.tagName === 'BUTTON' ||
          (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0) ||
          !transparent(s.backgroundColor) ||
          s.backgroundImage !== 'none';
        // Text scrolled out of sight is not cut: a scroller and all around it are held to x.
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrolled = true;
        if ((framed || clipsX || s.overflowY !== 'visible') && !within(box, own, !scrolled)) {
          out.add(`"${text.slice(0, 48)}" runs out of ${nameOf(a)}`);
          break;
        }
        if (a.getAttribute('role') === 'menu') break;
        a = s.position === 'absolute' || s.position === 'fixed' ? (a as HTMLElement).offsetParent : a.parentElement;
      }
    }
  }

  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const [a, b] = [lines[i]!, lines[j]!];
      if (a.node === b.node || Boolean(a.popup) !== Boolean(b.popup)) continue;
      if (overlap(a.box, b.box)) out.add(`"${a.text.slice(0, 40)}" and "${b.text.slice(0, 40)}" overlap`);
    }
  }

  // Covered lines, looked for at each scroll position of the scroller the page sits in.
  const scroller = root.closest('.main') ?? document.scrollingElement!;
  const start = scroller.scrollTop;
  for (let top = 0; ; top += scroller.clientHeight) {
    scroller.scrollTop = top;
    const at = scroller.scrollTop;
    for (const line of lines) {
      const range = document.createRange();
      range.selectNodeContents(line.node);
      for (const rr of range.getClientRects()) {
        const [x, y] = [rr.left + rr.width / 2, rr.top + rr.height / 2];
        if (rr.width < 1 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || line.el.contains(hit) || hit.contains(line.el)) continue;
        if (hit.closest('[role=menu]') && !line.popup) continue;
        out.add(`"${line.text.slice(0, 40)}" is covered by ${nameOf(hit)}`);
      }
    }
    if (at + scroller.clientHeight >= scroller.scrollHeight - 1) break;
  }
  scroller.scrollTop = start;
  return [...out];
}

/** Runs the check in the window's page (the module's own helpers are not there). */
export function textLayoutIn(w: ChromiumWindow, rootSelector: string): Promise<string[]> {
  return w.runScript<string[]>(
    `(() => { const __name = (f) => f; return (${textLayoutProblems.toString()})(${JSON.stringify(rootSelector)}); })()`,
  );
}
