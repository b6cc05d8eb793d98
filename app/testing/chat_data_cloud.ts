import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { appRules } from '../../cloud/store/app-rules';
import type { PathRule, RuleContext, Rules, WriteContext } from '../../cloud/store/rules';
import type { Settings } from '../../cloud/settings';
import { startTestCloud, type TestCloud } from '../../cloud/testing';
import { seedDataDir, type Seed } from '../../cloud/testing/seed';
import { openAuth, signInWithEmailAndPassword, signOut, type User } from '../../platform/auth';
import { openStore, terminate, type Store } from '../../platform/store';
import { cloud, initCloud, publicSettings } from '../services/cloud_services';
import { startRelay, type Relay } from './relay';

const inspectorEmail = 'inspector@example.com';

/**
 * The app's rules, and an inspector (the account of `inspectorEmail`) who reads and writes
 * everything besides, so a test sees what each user was sent and can set up what no user may.
 */
function inspectedRules(): Rules {
  const inspects = (ctx: RuleContext): boolean => ctx.auth?.email === inspectorEmail;
  const write =
    (check: PathRule['create']) =>
    async (ctx: WriteContext): Promise<boolean> =>
      inspects(ctx) || ((await check?.(ctx)) ?? false);
  return Object.fromEntries(
    Object.entries(appRules).map(([pattern, rule]): [string, PathRule] => [
      pattern,
      {
        read: (ctx) => inspects(ctx) || (rule.read?.(ctx) ?? false),
        list: (ctx) => inspects(ctx) || (rule.list?.(ctx) ?? false),
        create: write(rule.create),
        update: write(rule.update),
        delete: write(rule.delete),
      },
    ]),
  );
}

export interface ChatDataCloud {
  served: TestCloud;
  /** Between the app's cloud services and the cloud: a test can make it deaf or cut it. */
  relay: Relay;
  /** The inspector's own connection, beside the app's. */
  inspector: Store;
  /** Signs the app's cloud services in as `{who}@example.com`, signing out whoever was in. */
  signInAs(who: string): Promise<User>;
}

/**
 * For the chat data tests of one file: a cloud with the app's rules and an inspector on a data
 * folder seeded with an account `{who}@example.com` for each of `people`, the app's cloud
 * services talking to it through a relay. The fields are filled once `beforeAll` has run.
 */
export function chatDataCloud({
  people,
  password,
  writes,
  settings = () => ({}),
}: {
  people: readonly string[];
  password: string;
  writes: NonNullable<Seed['writes']>;
  /** The cloud's settings, given once the seed has been written. */
  settings?: () => Partial<Settings>;
}): ChatDataCloud {
  const rig = {
    async signInAs(who: string): Promise<User> {
      if (cloud().auth.currentUser) await signOut(cloud().auth);
      return (await signInWithEmailAndPassword(cloud().auth, `${who}@example.com`, password)).user;
    },
  } as ChatDataCloud;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvex-chat-data-'));
    await seedDataDir(dataDir, {
      accounts: [...people, 'inspector'].map((who) => ({ email: `${who}@example.com`, password })),
      writes,
    });
    rig.served = await startTestCloud({ dataDir, rules: inspectedRules(), settings: settings() });
    rig.relay = await startRelay(new URL(rig.served.url));
    initCloud({ url: rig.relay.url });
    await publicSettings();
    const auth = openAuth({ url: rig.served.url, persistence: 'memory' });
    await signInWithEmailAndPassword(auth, inspectorEmail, password);
    rig.inspector = openStore({ url: rig.served.url, auth });
  }, 60_000);
  afterAll(async () => {
    if (rig.inspector) terminate(rig.inspector);
    terminate(cloud().store);
    await rig.relay?.close();
    await rig.served?.dispose();
  });
  return rig;
}
