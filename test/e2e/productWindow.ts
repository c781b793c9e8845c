// The launcher's real window on a desktop of its own, against the real back end, the account
// stand-in and the update stand-in, with the customer's folders inside the test's root; and
// the sign-in through the page, as the product page's walks begin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir, writeSettings } from '../../main/host/settings.ts';
import { startAccountServer, type AccountServer } from '../../servers/account/index.ts';
import type { Fixture } from '../../servers/update/fixture.ts';
import { startUpdateServer, type UpdateServer } from '../../servers/update/index.ts';
import type { Texts, Lang } from '../../ui/i18n/index.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { startXSession, type XSession } from '../xSession.ts';
import type { windowDriver } from './windowDriver.ts';

export interface ProductWindow {
  host: LiveHost;
  upd: UpdateServer;
  acc: AccountServer;
  /** The test's root, where the install folder "Games" lies. */
  root: string;
  stop(): Promise<void>;
}

export type Customer = { username: string; password: string };

/** Starts it all; `published` lays out what the maker has published before the launcher starts. */
export async function startProductWindow(lang: Lang, customer: Customer, published: (f: Fixture) => void): Promise<ProductWindow> {
  const x: XSession = await startXSession();
  const upd = await startUpdateServer();
  const acc = await startAccountServer();
  acc.accounts.add(customer);
  published(upd.fixture);
  let root = '';
  const host = await startLive({
    display: x.display,
    beforeBoot: (d) => {
      upd.writeServerJson(dataDir());
      acc.writeServerJson(dataDir());
      root = d.paths.appRoot();
      const own = (n: string) => path.join(root, 'known', n);
      const known = d.paths.known;
      for (const n of ['desktop', 'downloads', 'temp']) fs.mkdirSync(own(n), { recursive: true });
      d.paths.known = (n) => (n === 'desktop' || n === 'downloads' || n === 'temp' ? own(n) : known(n));
      // A first install opens its folder.
      d.shell.openPath = async () => '';
      writeSettings({ installDir: path.join(root, 'Games'), lang });
    },
  });
  await waitForAsync(async () => host.main().isVisible(), 15_000, 'the window shown');
  return {
    host,
    upd,
    acc,
    root,
    stop: async () => {
      await host.stop();
      await upd.close();
      await acc.close();
      x.stop();
    },
  };
}

/** Signs in on the sign-in page and waits for the main view, free of the welcome overlay. */
export async function signInThroughPage(drv: ReturnType<typeof windowDriver>, t: Texts, customer: Customer): Promise<void> {
  await drv.until(`!!document.querySelector('.login-card')`, 'the sign-in page');
  await drv.typeInto(t.acctEmail, customer.username);
  await drv.typeInto(t.acctPw, customer.password);
  await drv.press('button', t.loginBtn, '.login-go');
  await drv.until(`document.documentElement.dataset.ui === 'main'`, 'the main view');
  // The welcome lies over the window for its few seconds and takes the first click.
  await drv.until(`!document.querySelector('.welcome')`, 'the welcome gone');
}
