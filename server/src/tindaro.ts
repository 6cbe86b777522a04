import { abuseDefences } from './abuse/index.ts';
import { overviewPlugin } from './admin/overview.ts';
import { authFromConfig } from './auth/index.ts';
import type { Config } from './config.ts';
import { geoPlugin } from './geo/index.ts';
import { linksPlugin } from './links/index.ts';
import { referralsPlugin } from './referrals/index.ts';
import { buildServer } from './server.ts';
import type { BuildOptions, BuiltServer, ServerPlugin } from './server.ts';
import { settingsPlugin } from './settings/index.ts';
import { timePlugin } from './http/time.ts';
import { payoutsPlugin } from './payouts/index.ts';
import { pushPlugin } from './push/routes.ts';
import type { StoreService } from './store/service.ts';

/** The features every deployment serves, registered in this order; add new ones here, one a line. */
export function defaultPlugins(opts: { riskFlags?: (ids: string[]) => Promise<Map<string, string[]>> } = {}): ServerPlugin[] {
  return [
    settingsPlugin(),
    geoPlugin(),
    linksPlugin(),
    referralsPlugin(),
    timePlugin(),
    payoutsPlugin(opts.riskFlags ? { riskFlags: opts.riskFlags } : {}),
    pushPlugin(),
    overviewPlugin(),
  ];
}

export interface TindaroOptions extends Omit<BuildOptions, 'config' | 'plugins'> {
  /** Registered after the default plugins (a test's own routes). */
  plugins?: ServerPlugin[];
}

/** What a new deployment needs before its first user: the user count, from 0; an existing count is left alone. */
export async function seed(store: StoreService): Promise<void> {
  await store.commit({ kind: 'admin' }, [
    { op: 'set', path: 'GeneralInfomations/total', data: { users: { $increment: 0 } }, merge: true },
  ]);
}

/** The server that users run: sign-in from the settings, the default plugins, and the first-start seed. */
export async function createTindaro(config: Config, options: TindaroOptions = {}): Promise<BuiltServer> {
  const { plugins = [], ...rest } = options;
  const abuse = abuseDefences();
  const server = await buildServer({
    auth: authFromConfig(config),
    commitGuard: abuse.commitGuard,
    ...rest,
    config,
    plugins: [...defaultPlugins({ riskFlags: (ids) => abuse.riskFlags(ids) }), abuse.plugin, ...plugins],
  });
  try {
    await seed(server.store);
  } catch (e) {
    await server.close();
    throw e;
  }
  return server;
}
