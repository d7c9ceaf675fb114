// The closed list of window API methods: every operation a window or a paired phone may ask of the main process.
// The main process, the bridge script and the window all take their copy from here.

export const API_METHODS = [
  'app.info', 'app.openPath', 'app.showItem', 'app.openExternal', 'app.pickFiles', 'app.pickFolder', 'app.pickFolderPath',
  'app.pickFilePath', 'app.pickSavePath', 'app.saveImage',
  'app.clearHistory', 'app.openDataDir', 'app.checkUpdates', 'app.setLaunchAtStartup',
  'settings.get', 'settings.save',
  'backup.status', 'backup.run', 'backup.setEnabled', 'backup.pickDir', 'backup.open', 'backup.encrypt',
  'backup.codeSaved', 'backup.changePassword', 'backup.decrypt', 'backup.setDrive', 'backup.test',
  'backup.pickRestore', 'backup.restoreFile', 'backup.driveList', 'backup.restoreDrive', 'backup.cancelRestore',
  'backup.restart',
  'sync.status', 'sync.now', 'sync.enable', 'sync.disable', 'sync.machines',
  'cloud.status', 'cloud.signInStart', 'cloud.signInPoll', 'cloud.signOut', 'cloud.me',
  'files.list', 'files.upload', 'files.open', 'files.delete',
  'providers.list', 'providers.presets', 'providers.save', 'providers.delete', 'providers.test',
  'providers.maskedKey',
  'miravend.tiers',
  'dev.status', 'dev.unlock', 'dev.lock', 'dev.openKeys', 'dev.closeKeys', 'dev.exportPack', 'dev.importPack',
  'dev.saveForInstaller', 'dev.erpImages',
  'chat.list', 'chat.create', 'chat.rename', 'chat.delete', 'chat.messages', 'chat.send', 'chat.preview',
  'chat.truncate', 'chat.stop', 'chat.regenerate', 'chat.streaming', 'chat.linkTask', 'chat.setFolders',
  'folders.inspect',
  'tasks.list', 'tasks.get', 'tasks.create', 'tasks.pause', 'tasks.resume', 'tasks.cancel', 'tasks.delete',
  'tasks.pauseAll', 'tasks.message',
  'approvals.pending', 'approvals.resolve',
  'agents.list', 'agents.save', 'agents.delete',
  'workflows.list', 'workflows.save', 'workflows.delete', 'workflows.run', 'workflows.runs', 'workflows.check',
  'workflows.watchState', 'workflows.suggest', 'workflows.suggestions', 'workflows.acceptSuggestion',
  'workflows.dismissSuggestion',
  'memory.list', 'memory.add', 'memory.update', 'memory.delete', 'memory.clear',
  'workspace.list', 'workspace.artifacts',
  'audit.list',
  'usage.summary',
  'metrics.get',
  'tools.list',
  'cowork.windows', 'cowork.thumbnail', 'cowork.state', 'cowork.resume', 'cowork.openMain', 'cowork.hideBar',
  'cowork.emergencyStop',
  'browser.openWindow', 'browser.closeWindow', 'browser.view', 'browser.unview', 'browser.input', 'browser.handback',
  'browser.nav', 'browser.choose', 'browser.profiles', 'browser.profileSave', 'browser.profileDelete',
  'browser.profileStart', 'browser.profileStop', 'browser.profileOpen', 'browser.profileSignIn',
  'browser.profileDefault', 'browser.profileSignInDone', 'browser.forgetSite',
  'pane.watch', 'pane.unwatch',
  'system.health',
  'boss.view', 'boss.setSettings', 'boss.pause', 'boss.resume', 'boss.apply', 'boss.reject', 'boss.revert',
  'boss.decide', 'boss.runNow', 'boss.forgetFact',
  'engineer.view', 'engineer.setSettings', 'engineer.scanNow', 'engineer.diagnose', 'engineer.approve',
  'engineer.revert', 'engineer.setStatus', 'engineer.rerun', 'engineer.forgetRecipe', 'engineer.exportPack',
  'engineer.importPack', 'engineer.sync',
  'skills.list', 'skills.get', 'skills.save', 'skills.delete', 'skills.toggle', 'skills.attachFiles', 'skills.versions', 'skills.restore',
  'skills.import', 'skills.export', 'skills.githubPreview', 'skills.githubImport', 'skills.importFile',
  'skills.importFolder', 'skills.bundlePreview', 'skills.bundleImport', 'skills.exportZip', 'skills.libraryList', 'skills.libraryInstall', 'skills.removeLesson',
  'skills.proposals', 'skills.proposalAccept', 'skills.proposalReject', 'skills.refine',
  'team.scan', 'team.propose', 'team.apply', 'team.status',
  'websites.list', 'websites.save', 'websites.delete',
  'exa.status', 'exa.setKey', 'exa.removeKey',
  'xerp.list', 'xerp.save', 'xerp.remove', 'xerp.test',
  'aimcp.status', 'aimcp.setEnabled', 'aimcp.config', 'aimcp.rotate',
  'data.tables', 'data.rows', 'data.query', 'data.export', 'data.drop',
  'messaging.status', 'messaging.setToken', 'messaging.removeToken', 'messaging.enable', 'messaging.pairCode',
  'messaging.unpair', 'messaging.prefs', 'messaging.test', 'messaging.setPin', 'messaging.setLocked',
  'remote.status', 'remote.setEnabled', 'remote.pair', 'remote.cancelPair', 'remote.revoke',
  'projects.list', 'projects.get', 'projects.save', 'projects.delete', 'projects.restore',
  'orgs.list', 'orgs.save', 'orgs.delete', 'orgs.templates', 'orgs.fromTemplate', 'orgs.addRole', 'orgs.run',
  'orgs.runs', 'orgs.runTasks',
  'mcp.list', 'mcp.presets', 'mcp.save', 'mcp.delete', 'mcp.connect', 'mcp.disconnect', 'mcp.import', 'mcp.signOut',
  'erp.call',
  'design.call',
  'company.get', 'company.save', 'company.skip',
  'auth.status', 'auth.setupAdmin', 'auth.login', 'auth.methods', 'auth.cloudStart', 'auth.cloudPoll',
  'auth.cloudPassword', 'auth.cloudLink', 'auth.cloudReset', 'auth.logout', 'auth.changePassword', 'auth.catalog',
  'users.list', 'users.save', 'users.delete', 'users.resetPassword',
  'roles.list', 'roles.save', 'roles.delete',
] as const;

export type ApiMethod = (typeof API_METHODS)[number];

const METHOD_SET: ReadonlySet<string> = new Set(API_METHODS);

export function isApiMethod(name: unknown): name is ApiMethod {
  return typeof name === 'string' && METHOD_SET.has(name);
}

/** The family of a method name: the part before the dot. */
export function methodFamily(name: string): string {
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}
