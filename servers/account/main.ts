// Runs the stand-in account server by hand for a development run of the launcher:
//   node --import tsx servers/account/main.ts [--port 8788] [--data <launcher data folder>]
// It holds one account to sign in with and writes "platform_base" into
// "server.json" of the data folder (the repository's data/ by default), keeping
// the other keys, so it may start before or after the update stand-in.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PLATFORM_BASE } from '../../main/account/base.ts';
import { rewardEntry, startAccountServer } from './index.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = arg('data') ?? path.join(repo, 'data');
const srv = await startAccountServer({ port: Number(arg('port') ?? new URL(DEFAULT_PLATFORM_BASE).port) });
const demo = srv.accounts.add({ username: 'demo', email: 'demo@example.com', password: 'demo-pass-1', balanceDays: 30 });
demo.rewards.push(
  rewardEntry({ id: 'rw_0001', cash_option: 1500 }),
  rewardEntry({ id: 'rw_0002', status: 'paid', paid_at: 1_767_100_000 }),
);
const file = srv.writeServerJson(dataDir);
console.log(`[account-server] ${srv.url}  sign in as demo / demo-pass-1  server.json → ${file}`);
process.on('SIGINT', () => void srv.close().then(() => process.exit(0)));
