// Drives the launcher's window as a customer does: controls found by role and accessible name
// in the browser's accessibility tree, pressed with the mouse, typed into with the keyboard;
// and the screenshots of each stage into test-output/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForAsync, type LiveHost } from '../chromiumHarness.ts';

export const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');

export interface Control {
  role: string;
  name: string;
  disabled: boolean;
  node: number;
}

type AxNode = {
  ignored: boolean;
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  backendDOMNodeId: number;
};

export interface DriverOptions {
  /** More to say when an awaited control does not come (the state the page shows, say). */
  context?: () => Promise<string>;
}

export function windowDriver(host: () => LiveHost, options: DriverOptions = {}) {
  const run = <T>(js: string) => host().main().runScript<T>(js);
  const until = (js: string, what: string, ms = 20_000) => waitForAsync(async () => await run<boolean>(js).catch(() => false), ms, what);
  const cdp = (method: string, params?: unknown) =>
    host().d.cdp.send(method as never, params as never, host().main().sessionOf()) as Promise<Record<string, unknown>>;

  /** The page's controls of a role as the accessibility tree names them, inside `within` when given. */
  async function controls(role: string, within = 'body'): Promise<Control[]> {
    const { root } = (await cdp('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp('DOM.querySelector', { nodeId: root.nodeId, selector: within })) as { nodeId: number };
    if (!nodeId) return [];
    const { nodes } = (await cdp('Accessibility.queryAXTree', { nodeId, role })) as { nodes: AxNode[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role,
        name: n.name?.value ?? '',
        disabled: n.properties?.some((p) => p.name === 'disabled' && p.value.value === true) === true,
        node: n.backendDOMNodeId,
      }));
  }

  const named = (name: string | RegExp) => (c: Control) => (typeof name === 'string' ? c.name === name : name.test(c.name));

  /** Waits for a control of that role and name (an enabled one when asked), naming what the page offers when it does not come. */
  async function shown(role: string, name: string | RegExp, within = 'body', { enabled = false, ms = 30_000 } = {}): Promise<Control> {
    const what = `the ${role} "${String(name)}"${enabled ? ' enabled' : ''}`;
    try {
      return await waitForAsync(
        async () => (await controls(role, within)).find((c) => named(name)(c) && (!enabled || !c.disabled)),
        ms,
        what,
      );
    } catch (e) {
      const names = (await controls(role, within)).map((c) => `${c.name}${c.disabled ? ' (disabled)' : ''}`);
      const more = options.context ? `; ${await options.context()}` : '';
      throw new Error(`${(e as Error).message}; there are: ${JSON.stringify(names)}${more}`);
    }
  }

  /** Waits for an enabled control and presses it with the mouse, as a customer would. */
  async function press(role: string, name: string | RegExp, within?: string): Promise<void> {
    const c = await shown(role, name, within, { enabled: true });
    await cdp('DOM.scrollIntoViewIfNeeded', { backendNodeId: c.node });
    const { model } = (await cdp('DOM.getBoxModel', { backendNodeId: c.node })) as { model: { content: number[] } };
    const q = model.content;
    const [x, y] = [(q[0]! + q[4]!) / 2, (q[1]! + q[5]!) / 2];
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await cdp('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 });
    }
  }

  async function typeInto(label: string, value: string): Promise<void> {
    await press('textbox', label);
    await cdp('Input.insertText', { text: value });
  }

  /** Saves the window as test-output/<name>.png once fonts and pictures are drawn. */
  async function screenshot(name: string): Promise<void> {
    await until(`document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)`, 'fonts and pictures');
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // A window on the virtual display hands the capture its last presented frame, which lags a little.
    await new Promise((r) => setTimeout(r, 300));
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, `${name}.png`), (await host().main().capture('png')).data);
  }

  return { run, until, cdp, controls, shown, press, typeInto, screenshot };
}
