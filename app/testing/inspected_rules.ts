import { appRules } from '../../cloud/store/app-rules';
import type { PathRule, RuleContext, Rules, WriteContext } from '../../cloud/store/rules';

/**
 * The app's rules, and an inspector (the account of `inspectorEmail`) who reads and writes
 * everything besides, so a test sees what each user was sent and can set up what no user may.
 */
export function inspectedRules(inspectorEmail: string): Rules {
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
