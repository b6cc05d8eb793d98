import { appRules } from './app-rules';
import { openRules } from './authorizer';
import type { Rules } from './rules';

/**
 * Access rules named by the module that exports them, so that every process serving the store
 * loads the same ones: `url` is the module's file URL, `name` the export.
 */
export interface RulesModule {
  url: string;
  name: string;
}

const known = new Map<Rules, RulesModule>([
  [appRules, { url: new URL('./app-rules.ts', import.meta.url).href, name: 'appRules' }],
  [openRules, { url: new URL('./authorizer.ts', import.meta.url).href, name: 'openRules' }],
]);

/** The module of rules this store ships; other rules must be given by their module to run in workers. */
export function moduleOfRules(rules: Rules): RulesModule | null {
  return known.get(rules) ?? null;
}

export async function loadRules(module: RulesModule): Promise<Rules> {
  const exported = ((await import(module.url)) as Record<string, unknown>)[module.name];
  if (typeof exported !== 'object' || exported === null) {
    throw new Error(`${module.url} exports no access rules named ${module.name}.`);
  }
  return exported as Rules;
}
