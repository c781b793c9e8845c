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
  pressed: boolean;
  node: number;
}

type AxNode = {
  ignored: boolean;
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  backendDOMNodeId: number;
};

export function windowDriver(host: () => LiveHost) {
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
    const prop = (n: AxNode, name: string) => n.properties?.find((p) => p.name === name)?.value.value;
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role,
        name: n.name?.value ?? '',
        disabled: prop(n, 'disabled') === true,
        pressed: prop(n, 'pressed') === 'true' || prop(n, 'pressed') === true || prop(n, 'checked') === 'true',
        node: n.backendDOMNodeId,
      }));
  }

  const named = (name: string | RegExp) => (c: Control) => (typeof name === 'string' ? c.name === name : name.test(c.name));

  /** Waits for a control of that role and name; enabled unless told otherwise. */
  const control = (role: string, name: string | RegExp, within?: string, enabled = true, ms = 20_000) =>
    waitForAsync(
      async () => (await controls(role, within)).find((c) => named(name)(c) && (!enabled || !c.disabled)),
      ms,
      `the ${role} "${String(name)}"`,
    );

  /** Waits for an enabled control and presses it with the mouse, as a customer would. */
  async function press(role: string, name: string | RegExp, within?: string): Promise<void> {
    const c = await control(role, name, within);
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

  async function key(name: 'Escape'): Promise<void> {
    for (const type of ['keyDown', 'keyUp'])
      await cdp('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: 27 });
  }

  async function screenshot(name: string): Promise<void> {
    await until(`document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)`, 'fonts and pictures');
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, `${name}.png`), (await host().main().capture('png')).data);
  }

  return { run, until, cdp, controls, control, named, press, typeInto, key, screenshot };
}
