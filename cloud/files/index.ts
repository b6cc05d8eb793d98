export { createFileService, documentsOf, type FileServiceOptions } from './service';
export { appFileRules, type FileRule, type FileRuleContext, type FileRules, type SizeClass } from './rules';
