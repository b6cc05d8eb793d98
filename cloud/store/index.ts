export { appRules } from './app-rules';
export { appShapes } from './indexes';
export { applyMask, createAuthorizer, openRules, type Authorizer } from './authorizer';
export type { Change, CommitResult, Engine, StoredDoc, Write } from './engine';
export type { Query } from './query';
export type { Identity, PathRule, ReadDecision, Rules } from './rules';
export { loadRules, type RulesModule } from './rules-module';
export { StoreService, STORE_SOCKET_PATH } from './service';
export { createSqliteEngine, SqliteEngine } from './sqlite-engine';
