// What the agent may touch: paths, web addresses and capability switches.
export { domainListed } from './domain-list.ts';
export { PathRules, unquotedPath, type PathFs } from './path-rules.ts';
export { appDataFolders, homeSecretFolders, protectAppFolders, secretFolderKind, secretFolderReason, type SecretFolderHost } from './secret-folders.ts';
export {
  isInside,
  looksSensitive,
  onDisk,
  PermissionService,
  protectedWriteFolders,
  realish,
  shownPath,
  type AccessMode,
  type CheckResult,
  type Grant,
  type PathCheck,
  type PermissionServiceOptions,
  type UrlCheck,
} from './permission-service.ts';
