// Argument schemas of the window API: one JSON schema (draft-07) per argument position, and the validators built
// from them, each on its method's first call. A method without an entry takes any argument list; its handler tests
// what it needs.
import type { Ajv, ValidateFunction } from 'ajv';
import { newSchemaChecker } from '../../../../core/tools/index.ts';
import type { ApiMethod } from '../../../../shared/ipc/index.ts';
import { PROVIDER_PRESETS } from '../../../../shared/ai/provider-presets.ts';
import { ACCOUNT_TEXT_MAX } from '../../../../shared/account-texts.ts';
import { COMPANY_TEXT_FIELDS } from '../../../../shared/company.ts';
import { AGENT_TEXT_MAX } from '../../../../shared/records/agents.ts';
import { BOSS_FEEDBACK_MAX } from '../../../../shared/boss.ts';
import { ORG_MEMBERS_MAX, ORG_TEXT_MAX } from '../../../../shared/records/org.ts';
import { PROJECT_TEXT_MAX } from '../../../../shared/records/projects.ts';
import { CHAT_MESSAGE_MAX, CONVERSATION_TITLE_MAX } from '../../../../shared/records/chat.ts';
import { TASK_PROMPT_MAX } from '../../../../shared/records/tasks.ts';
import { WATCH_TEXT_MAX, WORKFLOW_STAGES_MAX, WORKFLOW_TEXT_MAX } from '../../../../shared/records/workflows.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { describeFailures } from './argument-refusals.ts';
import { sentence } from '../../../../shared/schema-words.ts';
import { OPERATION_SCHEMAS, type OperationFamily } from './operation-schemas.ts';

import { admitsNull, FLAG, ID, integer, list, LONG_TEXT, number, oneOf, orNull, rec, RECORD, type Schema, text, TEXT_OR_NULL } from './schema-blocks.ts';

export type { Schema } from './schema-blocks.ts';

const MEMORY_NOTE_MAX = 2000;
// A record's id, or one it names, is kept as sent: bounded as an id argument is, so no paste of any length becomes a
// key the lists, the sync and every later call carry.
const REF_TEXT = text(undefined, 200);
const REF = orNull(REF_TEXT);
/** A follow-up to a task, or an answer to its question. */
const NOTE_MAX = 20_000;
const ATTACHMENT = rec(
  { name: { type: 'string' }, path: { type: 'string' }, mime: { type: 'string' }, size: { type: 'number' } },
  ['name', 'path'],
);
const ATTACHMENTS = list(20, ATTACHMENT);
// The composer's choices reach the model's brief, the media tools and the steps the person reads: one of another
// kind was shown as "[object Object]" and failed the picture after the brief was paid for.
const CHAT_OPTIONS = rec({
  mode: TEXT_OR_NULL,
  web: orNull(FLAG),
  deep: orNull(FLAG),
  imageModel: TEXT_OR_NULL,
  aspect: TEXT_OR_NULL,
  count: orNull(number()),
  baseImage: TEXT_OR_NULL,
  videoQuality: TEXT_OR_NULL,
  seconds: orNull(number()),
});
/** More than any service lists; a list past it is no service's. */
export const PROVIDER_MODELS_MAX = 5000;
/** What the team set-up reads, named as the person picked it: a refusal names the list, not the call's field. */
const TEAM_SOURCES = {
  folders: { ...list(20, text(undefined, 1000)), title: 'Danh sách thư mục đã chọn' },
  files: { ...list(50, text(undefined, 1000)), title: 'Danh sách file đã chọn' },
  urls: { ...list(10, text(undefined, 2000)), title: 'Danh sách địa chỉ trang web' },
};

// A model id is sent to the service as it is: one blank or broken over lines names no model it serves.
const SECRET_NAMES = 'Tên biến môi trường hoặc header bí mật (env, headers)';
const MODEL_ID = { ...text(1, 300, '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$'), title: 'Model mặc định' };
const FOLDER_GRANT = rec({ path: text(1, 1000), mode: oneOf('read', 'readwrite') }, ['path']);
const CHANNEL = oneOf('telegram', 'zalo');
// The window a co-work task is bound to: its handle is matched as a number and its texts are fenced as texts; a
// title of another type failed the run when its instructions were written.
const COWORK_TARGET = rec({ hwnd: integer(0), title: text(), process: text() }, ['hwnd', 'title', 'process']);
// A step's texts become its task's title and prompt: a record there would read "[object Object]". More steps than a
// chain holds are refused rather than dropped on storing.
// Every text is bounded as the task it becomes is.
const WORKFLOW_STAGE = rec({
  title: orNull(text(undefined, WORKFLOW_TEXT_MAX.stageTitle)),
  prompt: orNull(text(undefined, TASK_PROMPT_MAX)),
  agentId: REF,
  skills: orNull(list(undefined, text())),
});
const WORKFLOW_STAGES = orNull(list(WORKFLOW_STAGES_MAX, WORKFLOW_STAGE));
// A watch's texts reach every check and every run's prompt: held to what a proposed watch may be. Its kind is the
// save's to judge, in its own words.
const WORKFLOW_WATCH = {
  ...orNull(
    rec(
      {
        kind: text(),
        path: { ...orNull(text(undefined, WATCH_TEXT_MAX.path)), title: 'Thư mục' },
        url: { ...orNull(text(undefined, WATCH_TEXT_MAX.url)), title: 'Địa chỉ trang' },
        table: { ...orNull(text(undefined, WATCH_TEXT_MAX.table)), title: 'Tên bảng' },
        pattern: { ...orNull(text(undefined, WATCH_TEXT_MAX.pattern)), title: 'Mẫu lọc của điều kiện canh' },
      },
      ['kind'],
    ),
  ),
  title: 'Canh',
};
// An outside ERP connection as its form sends it back. A switch that was no flag was read as off for writing and on
// for use, and a text that was none as the saved one or the address's host, the save said done. The kind, the
// address and the lengths are the handler's to refuse, in its own words.
const XERP_CONNECTION = rec({
  id: REF,
  name: TEXT_OR_NULL,
  db: TEXT_OR_NULL,
  user: TEXT_OR_NULL,
  secret: TEXT_OR_NULL,
  write: FLAG,
  enabled: FLAG,
});
const SKILL_TAGS = 'Từ khóa (cách nhau bằng dấu phẩy — giúp tự nạp đúng skill)';
const CLOUD_FILE_ID = text(undefined, undefined, '^f_[0-9a-f]{32}$');
// Account texts, bounded where they are stored. A record's other fields, and an argument that is no record at all,
// stay the account handlers' to refuse in their own words.
const labelled = (title: string, max: number): Schema => ({ type: ['string', 'null'], maxLength: max, title });
/**
 * The most characters a text may hold once composed (NFC) and trimmed, as it is stored; refused in the words of a
 * plain length bound. A text many times longer is refused before it is composed.
 */
const COMPOSED_MAX = 'x-composedMaxLength';

function withComposedMax(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: COMPOSED_MAX,
    type: 'string',
    schemaType: 'number',
    errors: true,
    validate: function check(limit: number, data: string) {
      const ok = data.length <= limit * 8 && [...data.normalize('NFC').trim()].length <= limit;
      (check as { errors?: unknown[] }).errors = ok ? [] : [{ keyword: 'maxLength', params: { limit }, message: `must NOT have more than ${limit} characters` }];
      return ok;
    },
  });
}
// An account's texts and a chart's are stored composed and trimmed, so they are counted so: one typed with combining
// accents (as some keyboards send them) holds more code points than the characters it shows.
const composedText = (title: string, max: number): Schema => ({ type: ['string', 'null'], title, [COMPOSED_MAX]: max });
// An agent's name is kept composed, trimmed and on one line: counted so, as an account's texts are.
const AGENT_NAME: Schema = { type: 'string', minLength: 1, [COMPOSED_MAX]: AGENT_TEXT_MAX.name };
const MEMORY_PROJECT = labelled('Tên dự án', PROJECT_TEXT_MAX.name);
const DISPLAY_NAME = composedText('Họ tên hiển thị', ACCOUNT_TEXT_MAX.displayName);
// Rights that are no list were read as none, and a state that is no flag as active: a role's rights wiped, a locked
// account opened again, by a save that said it succeeded.
// The workflows and agents an account may use: ids, each bounded as one, and no more than a company keeps. An item
// that was no text was dropped while the save said done, so the account lost a right it was given.
const ACCOUNT_REFS_MAX = 1000;
const ACCOUNT_REFS = (title: string): Schema => ({ ...orNull(list(ACCOUNT_REFS_MAX, { ...REF_TEXT, title })), title });
const ACCOUNT_FIELDS = {
  properties: {
    displayName: DISPLAY_NAME,
    note: composedText('Ghi chú', ACCOUNT_TEXT_MAX.note),
    // A longer team was cut where it is stored, the account told saved.
    team: composedText('Nhóm', ACCOUNT_TEXT_MAX.team),
    active: { ...FLAG, title: 'Đang hoạt động' },
    workflows: ACCOUNT_REFS('Luồng việc được giao'),
    agents: ACCOUNT_REFS('Nhân sự AI được dùng'),
  },
};
const ROLE_FIELDS = {
  properties: {
    name: composedText('Tên vai trò', ACCOUNT_TEXT_MAX.roleName),
    description: composedText('Mô tả', ACCOUNT_TEXT_MAX.roleDescription),
    permissions: { ...list(), title: 'Quyền' },
  },
};

function providerKind(): Schema {
  return { enum: Object.keys(PROVIDER_PRESETS) };
}

/** Methods whose only argument is an id. */
export const ID_ONLY_METHODS = [
  'providers.delete', 'providers.maskedKey', 'chat.delete', 'chat.messages', 'chat.stop', 'chat.streaming',
  'tasks.get', 'tasks.pause', 'tasks.resume', 'tasks.cancel', 'tasks.delete', 'agents.delete', 'workflows.delete',
  'workflows.run', 'workflows.runs', 'workflows.check', 'workflows.watchState', 'workflows.acceptSuggestion',
  'workflows.dismissSuggestion', 'memory.delete', 'cowork.resume', 'browser.profileStart', 'browser.profileStop',
  'browser.profileDefault', 'browser.profileSignInDone', 'boss.revert', 'engineer.diagnose', 'engineer.revert',
  'engineer.rerun', 'engineer.forgetRecipe', 'skills.get', 'skills.attachFiles', 'skills.delete', 'skills.versions', 'skills.export',
  'skills.exportZip', 'skills.proposalAccept', 'skills.proposalReject', 'skills.refine', 'websites.delete',
  'projects.get', 'projects.delete', 'orgs.delete', 'orgs.addRole', 'orgs.runs', 'orgs.runTasks', 'mcp.delete',
  'mcp.connect', 'mcp.disconnect', 'mcp.signOut',] as const satisfies readonly ApiMethod[];

/** Methods that take any argument list. */
export const UNCHECKED_METHODS = [
  'app.info', 'app.pickFiles', 'app.pickFolder', 'app.clearHistory', 'app.openDataDir', 'app.checkUpdates',
  'settings.get', 'backup.status', 'backup.run', 'backup.pickDir', 'backup.open', 'backup.codeSaved', 'backup.test',
  'backup.pickRestore', 'backup.cancelRestore', 'backup.restart', 'sync.status', 'sync.now', 'sync.disable',
  'sync.machines', 'cloud.status', 'cloud.signInStart', 'cloud.signOut', 'cloud.me', 'providers.list',
  'miravend.tiers', 'providers.presets', 'dev.status', 'dev.lock', 'dev.openKeys', 'dev.closeKeys',
  'dev.saveForInstaller', 'chat.create', 'tasks.pauseAll', 'approvals.pending', 'agents.list', 'workflows.list',
  'workflows.suggest', 'workflows.suggestions', 'memory.list', 'memory.clear', 'workspace.artifacts',
  'metrics.get', 'tools.list', 'cowork.windows', 'cowork.state', 'cowork.hideBar', 'cowork.emergencyStop',
  'browser.closeWindow', 'browser.profiles', 'system.health', 'boss.pause', 'boss.resume', 'engineer.view',
  'engineer.scanNow', 'engineer.exportPack', 'engineer.sync', 'skills.list', 'skills.importFile',
  'skills.importFolder', 'skills.libraryList', 'skills.proposals', 'team.status', 'websites.list', 'exa.status',
  'exa.removeKey', 'xerp.list', 'xerp.remove', 'aimcp.status',
  'aimcp.config', 'aimcp.rotate', 'data.tables', 'messaging.status', 'remote.status', 'remote.pair',
  'remote.cancelPair', 'projects.list', 'orgs.list', 'orgs.templates', 'mcp.list', 'mcp.presets',
  'company.get', 'company.skip', 'auth.status', 'auth.login', 'auth.methods',
  'auth.logout', 'auth.changePassword', 'auth.catalog', 'users.list', 'users.delete',
  'users.resetPassword', 'roles.list', 'roles.delete',] as const satisfies readonly ApiMethod[];

/**
 * The schemas of the other methods, by argument position. A call must give every argument up to the last that does
 * not admit null; a later one admits null when it may be left out, or when its handler refuses it left out in words
 * that say what to choose.
 */
const ARGUMENT_SCHEMAS = {
  'app.openPath': [LONG_TEXT],
  'app.showItem': [LONG_TEXT],
  'app.pickFolderPath': [text(undefined, 4000)],
  'app.pickFilePath': [text(undefined, 4000)],
  'app.pickSavePath': [text(undefined, 4000), orNull(FLAG)],
  'app.openExternal': [text(undefined, undefined, '^https?://')],
  'app.saveImage': [text(30, 22_000_000), orNull(text(undefined, 120))],
  'app.setLaunchAtStartup': [FLAG],
  'settings.save': [rec({ general: RECORD, permissions: RECORD }, ['general', 'permissions'])],
  'backup.setEnabled': [FLAG],
  'backup.encrypt': [LONG_TEXT],
  'backup.changePassword': [LONG_TEXT, LONG_TEXT],
  'backup.decrypt': [LONG_TEXT],
  'backup.setDrive': [FLAG, LONG_TEXT],
  'backup.restoreFile': [LONG_TEXT, LONG_TEXT],
  'backup.driveList': [LONG_TEXT],
  'backup.restoreDrive': [LONG_TEXT, LONG_TEXT, LONG_TEXT],
  'sync.enable': [FLAG],
  'cloud.signInPoll': [text(10, 200)],
  'files.list': [orNull(text(undefined, 80))],
  'files.upload': [
    orNull(text(undefined, 80)),
    // Left out, the list is refused by the handler in words that say to choose the files.
    orNull(list(50, rec({ name: text(undefined, 300), path: text(undefined, 2000) }, ['name', 'path']))),
  ],
  'files.open': [CLOUD_FILE_ID, text(undefined, 300)],
  'files.delete': [CLOUD_FILE_ID],
  'providers.save': [
    rec(
      {
        id: REF_TEXT,
        kind: providerKind(),
        // Named as the provider form labels its boxes, which take any length.
        name: { ...text(1, 100), title: 'Tên hiển thị' },
        baseUrl: text(),
        defaultModel: MODEL_ID,
        enabled: FLAG,
        apiKey: { ...text(undefined, 500), title: 'API key' },
        // Texts only, or a model is stored as "[object Object]". A list stored before (a test's, a pack's) comes back
        // as it is, so its ids are cleaned on saving rather than refused.
        models: list(PROVIDER_MODELS_MAX, text()),
      },
      ['kind', 'name', 'defaultModel', 'enabled'],
    ),
  ],
  'providers.test': [rec({ id: text(), kind: providerKind(), baseUrl: text(), apiKey: text() }, ['kind'])],
  'dev.unlock': [text(undefined, 500)],
  'dev.exportPack': [text(8, 500)],
  'dev.importPack': [text(1, 500)],
  'dev.erpImages': [orNull(FLAG)],
  'chat.list': [TEXT_OR_NULL],
  'chat.rename': [ID, orNull(text(1, CONVERSATION_TITLE_MAX))],
  'chat.send': [
    rec(
      {
        conversationId: ID,
        text: text(1, CHAT_MESSAGE_MAX),
        attachments: ATTACHMENTS,
        providerId: TEXT_OR_NULL,
        model: TEXT_OR_NULL,
        options: CHAT_OPTIONS,
      },
      ['conversationId', 'text'],
    ),
  ],
  'chat.preview': [ID, text(1, 2000)],
  'chat.truncate': [ID, ID],
  'chat.regenerate': [ID, TEXT_OR_NULL, TEXT_OR_NULL],
  'chat.linkTask': [ID, LONG_TEXT, ID],
  'chat.setFolders': [ID, orNull(list(10, FOLDER_GRANT))],
  'folders.inspect': [text(1, 1000)],
  'tasks.list': [
    orNull(
      rec(
        {
          status: list(10, text(undefined, 30)),
          search: text(undefined, 300),
          limit: integer(1, 2000),
          scope: oneOf('work', 'erp', 'all'),
        },
        [],
        true,
      ),
    ),
  ],
  'tasks.create': [
    rec(
      {
        prompt: text(1, TASK_PROMPT_MAX),
        title: text(),
        providerId: TEXT_OR_NULL,
        model: TEXT_OR_NULL,
        agentId: REF,
        attachments: ATTACHMENTS,
        conversationId: TEXT_OR_NULL,
        planApproval: orNull(FLAG),
        economy: orNull(FLAG),
        projectId: REF,
        skills: list(10, text(undefined, 60)),
        folders: list(10, { anyOf: [text(undefined, 1000), FOLDER_GRANT] }),
        cowork: orNull(rec({ mode: oneOf('observe', 'assist', 'delegate'), target: orNull(COWORK_TARGET) }, ['mode'])),
      },
      ['prompt'],
    ),
  ],
  'tasks.message': [
    ID,
    orNull(text(1, NOTE_MAX)),
    orNull(rec({ attachments: ATTACHMENTS, skills: list(10, text(undefined, 60)) })),
  ],
  // An answer reaches the run as a follow-up does, and is held to the same length.
  'approvals.resolve': [ID, orNull(FLAG), orNull(text(undefined, NOTE_MAX)), orNull(oneOf('trust', 'noquestions'))],
  'agents.save': [
    rec(
      { id: REF, name: AGENT_NAME, role: text(undefined, AGENT_TEXT_MAX.role), instructions: text(undefined, AGENT_TEXT_MAX.instructions), icon: text(), toolScopes: list(undefined, text()), skills: list(40, text()) },
      ['name'],
    ),
    // The agent as the editor opened it, so a save over a later edit is refused.
    orNull(rec({ name: text(), role: text(), instructions: text(), icon: text(), toolScopes: list(undefined, text()), skills: list(undefined, text()) })),
  ],
  'workflows.save': [
    rec(
      {
        id: REF,
        // Kept composed and on one line: counted so.
        name: { type: 'string', minLength: 1, [COMPOSED_MAX]: WORKFLOW_TEXT_MAX.name, title: 'Tên' },
        description: { ...orNull(text(undefined, WORKFLOW_TEXT_MAX.description)), title: 'Mô tả' },
        prompt: { ...text(1, TASK_PROMPT_MAX), title: 'Nhiệm vụ (prompt)' },
        agentId: REF,
        providerId: REF,
        model: TEXT_OR_NULL,
        schedule: RECORD,
        stages: WORKFLOW_STAGES,
        watch: WORKFLOW_WATCH,
        lane: REF,
        orgId: REF,
        skills: orNull(list(undefined, text())),
        enabled: FLAG,
      },
      ['name', 'prompt'],
    ),
  ],
  // The project a note names goes into every task's prompt too: a project's name, not a record or a number.
  'memory.add': [rec({ scope: oneOf('user', 'project'), content: text(1, MEMORY_NOTE_MAX), project: MEMORY_PROJECT }, ['scope', 'content'])],
  // An edit is held to what an added note may be: each note goes into every task's prompt.
  'memory.update': [ID, orNull(rec({ content: text(1, MEMORY_NOTE_MAX), enabled: FLAG, scope: oneOf('user', 'project'), project: MEMORY_PROJECT }))],
  'workspace.list': [TEXT_OR_NULL],
  'usage.summary': [orNull(number())],
  'cowork.thumbnail': [integer(0)],
  'cowork.openMain': [TEXT_OR_NULL],
  'browser.openWindow': [TEXT_OR_NULL],
  'browser.view': [rec({ taskId: TEXT_OR_NULL, profileId: TEXT_OR_NULL }, [], true)],
  'browser.unview': [text(undefined, 80)],
  'browser.input': [
    text(undefined, 80),
    rec({ kind: oneOf('mouse', 'wheel', 'key', 'text'), text: text(undefined, 5000) }, ['kind']),
  ],
  'browser.handback': [text(undefined, 80)],
  'browser.nav': [
    text(undefined, 80),
    rec({ url: text(undefined, 4000), newTab: FLAG, tab: integer(0), closeTab: integer(0), action: oneOf('back', 'forward', 'reload') }, [], true),
  ],
  'browser.choose': [text(undefined, 80), list(20, text(undefined, 1000))],
  'pane.watch': [text(1, 2000)],
  'pane.unwatch': [text(1, 2000)],
  'browser.profileSave': [
    rec(
      {
        // Named by the labels of the profile dialog, whose boxes take any length.
        name: { ...text(1, 60), title: 'Tên (AI dùng tên này để chọn tài khoản)' },
        channel: oneOf('chrome', 'msedge'),
        headless: FLAG,
        autoStart: FLAG,
        keepAlive: FLAG,
        note: { ...text(undefined, 300), title: 'Ghi chú (tài khoản nào, dùng cho việc gì)' },
      },
      ['name'],
    ),
  ],
  'browser.profileDelete': [ID, FLAG],
  'browser.profileOpen': [ID, TEXT_OR_NULL],
  'browser.profileSignIn': [ID, TEXT_OR_NULL],
  'browser.forgetSite': [ID, text(1, 200)],
  'boss.view': [orNull(text(undefined, 10))],
  'boss.setSettings': [
    rec({
      enabled: FLAG,
      planTime: text(undefined, 5),
      reportTime: text(undefined, 5),
      companyBudgetUsd: number(),
      bossBudgetUsd: number(),
      maxFixAttempts: number(),
      autoApply: oneOf('none', 'safe'),
      minObserveDays: number(),
      maxObserveDays: number(),
      orgIds: list(20, text(undefined, 200)),
    }),
  ],
  'boss.apply': [ID, list(200, text(undefined, 300))],
  // The Boss keeps the feedback only so long: a longer one would reach the model cut.
  'boss.reject': [ID, labelled('Ý kiến về bản thiết kế', BOSS_FEEDBACK_MAX)],
  'boss.decide': [text(10, 10), ID, oneOf('done', 'retry', 'skip'), orNull(text(undefined, 2000))],
  'boss.runNow': [oneOf('observe', 'plan', 'report', 'propose', 'review')],
  'boss.forgetFact': [integer(0, 100), orNull(text(undefined, 300))],
  'engineer.setSettings': [
    rec({
      enabled: FLAG,
      scanEveryMin: number(),
      budgetUsd: number(),
      autoFix: oneOf('none', 'safe', 'all'),
      verifyRuns: number(),
      minFailures: number(),
      shareKnowledge: FLAG,
      hubUrl: text(undefined, 300),
    }),
  ],
  'engineer.approve': [ID, list(20, text(1, 64))],
  'engineer.setStatus': [ID, orNull(oneOf('ignored', 'open', 'fixed'))],
  'engineer.importPack': [text(2, 2_000_000)],
  'skills.save': [
    rec(
      {
        // a slug the store cannot take would make the save fall back to the slug of the name, another skill's
        slug: text(undefined, 64, '^[a-z0-9-]*$'),
        name: text(1, 60),
        description: text(undefined, 1024),
        instructions: text(1, 60_000),
        // A skill's text keeps its tags as one comma-joined line: a comma in a tag would read back as two tags.
        tags: { ...list(12, { ...text(undefined, undefined, '^[^,]*$'), title: SKILL_TAGS }), title: SKILL_TAGS },
        global: FLAG,
      },
      ['name', 'instructions'],
    ),
  ],
  'skills.toggle': [ID, orNull(FLAG)],
  'skills.restore': [ID, orNull(integer(0))],
  'skills.import': [text(1, 200_000)],
  'skills.githubPreview': [text(3, 400)],
  'skills.githubImport': [text(3, 400), list(200, text(undefined, 400))],
  'skills.bundlePreview': [oneOf('file', 'folder')],
  'skills.bundleImport': [text(1, 100), list(200, text(undefined, 400))],
  'skills.libraryInstall': [text(undefined, undefined, '^sk_[0-9a-f]{32}$')],
  'skills.removeLesson': [ID, integer(0)],
  'team.scan': [rec(TEAM_SOURCES, ['folders', 'files', 'urls'])],
  'team.propose': [
    rec(
      {
        purpose: { ...text(undefined, 5000), title: 'Mục đích' },
        ...TEAM_SOURCES,
        providerId: TEXT_OR_NULL,
        model: TEXT_OR_NULL,
        scanId: TEXT_OR_NULL,
      },
      ['purpose', 'folders', 'files', 'urls'],
    ),
  ],
  // The profile heads every agent's instructions and a memory note: a number there was written as "NaN" or digits.
  'team.apply': [
    rec(
      { agents: list(8), skills: list(12), profile: { ...orNull(text()), title: 'Hồ sơ dùng làm nền cho mọi agent' } },
      ['agents', 'skills'],
    ),
  ],
  'websites.save': [
    rec(
      {
        // Named by the labels of the website dialog, whose boxes take any length: a refusal says which box is too long.
        id: REF,
        name: { ...text(undefined, 80), title: 'Tên hiển thị' },
        url: { ...text(4, 300), title: 'Địa chỉ website' },
        type: oneOf('wordpress', 'browser'),
        username: { ...text(undefined, 120), title: 'Tên đăng nhập WordPress' },
        password: { ...orNull(text(undefined, 200)), title: 'Application Password' },
        autoPublish: FLAG,
        brand: { ...text(undefined, 2000), title: 'Thương hiệu & giọng văn' },
        adminUrl: { ...text(undefined, 400), title: 'Trang quản lý / tạo bài' },
        contentFormat: oneOf('text', 'markdown', 'html'),
        profile: text(undefined, 80),
        recipe: { ...text(undefined, 4000), title: 'Cách đăng trên website này' },
      },
      ['url'],
    ),
  ],
  'exa.setKey': [text(10, 200)],
  'xerp.save': [XERP_CONNECTION],
  'xerp.test': [XERP_CONNECTION],
  // Anything but true switched the server off, told done.
  'aimcp.setEnabled': [FLAG],
  // The store pages by a whole number it can take: a larger one failed there with no word of why.
  'data.rows': [text(1, 80), integer(1, 1000), integer(0, Number.MAX_SAFE_INTEGER)],
  'data.query': [text(6, 4000)],
  'data.export': [text(1, 80)],
  'data.drop': [text(1, 80)],
  // The phone tab sends any token typed: a short one is refused by the box's name, not as an argument number.
  'messaging.setToken': [CHANNEL, { ...text(10, 300), title: 'Token bot' }],
  'messaging.removeToken': [CHANNEL],
  'messaging.enable': [CHANNEL, orNull(FLAG)],
  'messaging.pairCode': [CHANNEL],
  'messaging.unpair': [CHANNEL, text(1, 80)],
  'messaging.prefs': [
    rec({
      notify: oneOf('all', 'phone'),
      digest: text(undefined, 5),
      // Named as the phone tab labels its box, which takes any length.
      strangers: rec({ leads: FLAG, reply: { ...text(undefined, 1000), title: 'Trả lời tin nhắn đầu tiên' } }),
    }),
  ],
  'messaging.test': [CHANNEL],
  'messaging.setPin': [orNull(text(undefined, undefined, '^[0-9]{4,8}$'))],
  'messaging.setLocked': [FLAG],
  // The port is given only when the person changes it; the switch alone keeps the stored one.
  'remote.setEnabled': [FLAG, orNull(integer(1024, 65_535))],
  'remote.revoke': [text(1, 40)],
  'projects.save': [
    rec(
      {
        id: REF,
        // Kept composed and on one line, and sent back as kept: counted so.
        name: { type: 'string', minLength: 1, [COMPOSED_MAX]: PROJECT_TEXT_MAX.name },
        nameBasis: { type: 'string', [COMPOSED_MAX]: PROJECT_TEXT_MAX.name },
        goal: text(undefined, PROJECT_TEXT_MAX.goal),
        knowledge: text(undefined, PROJECT_TEXT_MAX.knowledge),
        knowledgeBasis: text(undefined, PROJECT_TEXT_MAX.knowledge),
        archived: FLAG,
        folder: text(undefined, 1000),
        folders: list(10, FOLDER_GRANT),
        foldersBasis: list(20, FOLDER_GRANT),
      },
      ['name'],
    ),
  ],
  // The time the version shown was made is given by the page; a call without it restores by the index alone.
  'projects.restore': [ID, number(), orNull(number())],
  // Texts the chart keeps only so long: a longer one would be cut while the person is told the chart was saved. They
  // are kept composed and trimmed, and counted so.
  'orgs.save': [
    rec(
      {
        id: REF_TEXT,
        name: { type: 'string', minLength: 1, [COMPOSED_MAX]: ORG_TEXT_MAX.name },
        description: composedText('Mô tả', ORG_TEXT_MAX.description),
        mission: composedText('Mục tiêu', ORG_TEXT_MAX.mission),
        nodes: list(ORG_MEMBERS_MAX, rec({ title: composedText('Chức danh', ORG_TEXT_MAX.title) })),
        edges: list(200),
      },
      ['name', 'nodes', 'edges'],
    ),
  ],
  'orgs.fromTemplate': [ID, orNull(text(undefined, 80))],
  'orgs.run': [
    rec(
      {
        orgId: ID,
        goal: text(1, ORG_TEXT_MAX.goal),
        providerId: TEXT_OR_NULL,
        model: TEXT_OR_NULL,
        economy: orNull(FLAG),
        projectId: REF,
      },
      ['orgId', 'goal'],
    ),
  ],
  'mcp.save': [
    rec(
      {
        id: REF,
        name: { ...text(1, 40), title: 'Tên kết nối' },
        transport: oneOf('stdio', 'http', 'sse'),
        // named as the form labels them and as a pasted configuration writes them, as both reach this check
        command: { ...text(undefined, 1000), title: 'Lệnh chạy (command)' },
        args: { ...list(64, { ...text(undefined, 2000), title: 'Tham số (args)' }), title: 'Tham số (args)' },
        cwd: { ...text(undefined, 1000), title: 'Thư mục làm việc (cwd)' },
        url: { ...text(undefined, 2000), title: 'URL endpoint MCP (url)' },
        envKeys: { ...list(32, { ...text(undefined, 64), title: SECRET_NAMES }), title: SECRET_NAMES },
        approval: oneOf('always', 'writes', 'never'),
        enabled: FLAG,
        autoConnect: FLAG,
      },
      ['name'],
    ),
    { type: ['object', 'null'], additionalProperties: { ...text(undefined, 8000), title: 'Giá trị bí mật (env, headers)' } },
  ],
  'mcp.import': [text(1, 60_000)],
  'company.save': [
    rec({
      ...Object.fromEntries(COMPANY_TEXT_FIELDS.map((f) => [f, TEXT_OR_NULL])),
      vatRate: { type: ['number', 'string', 'null'] },
    }),
  ],
  'audit.list': [orNull(text(1, 40))],
  'auth.setupAdmin': [{ properties: { displayName: DISPLAY_NAME } }],
  // The account as the form opened it, so a save over a change made since is refused.
  'users.save': [ACCOUNT_FIELDS, orNull(RECORD)],
  'roles.save': [ROLE_FIELDS, orNull(RECORD)],
  'auth.cloudStart': [oneOf('login', 'reset')],
  'auth.cloudPoll': [text(10, 200)],
  'auth.cloudPassword': [text(3, 254), text(1, 500)],
  'auth.cloudLink': [text(10, 100), text(undefined, 254), text(undefined, 500)],
  'auth.cloudReset': [text(10, 100), text(undefined, 500)],
} as const satisfies Partial<Record<ApiMethod, readonly Schema[]>>;

/** Every method's list of schemas, one per argument position. */
export const SCHEMAS: Readonly<Partial<Record<ApiMethod, readonly Schema[]>>> = {
  ...Object.fromEntries(ID_ONLY_METHODS.map((m) => [m, [ID]])),
  ...ARGUMENT_SCHEMAS,
};

/** Tests a normalised argument list; on failure gives the sentences that say every failed rule. */
export type ArgumentValidator = (args: readonly unknown[]) => string | null;

const CHECKER_OPTIONS = { allErrors: true, coerceTypes: false, useDefaults: false, strict: false, strictNumbers: true, verbose: true } as const;

/** How many arguments a call must give: every one up to the last whose schema does not admit null. */
function requiredCount(positions: readonly Schema[]): number {
  return positions.reduce<number>((n, schema, i) => (admitsNull(schema) ? n : i + 1), 0);
}

/**
 * The validator of a method whose first argument names an operation: that name must be text; a known operation's
 * arguments are tested position by position after it, every one up to the last that cannot be left out required.
 * Each operation's validator is compiled on its first call.
 */
function familyValidator(family: OperationFamily, checker: () => Ajv): ArgumentValidator {
  const compiled = new Map<string, { schema: Schema; validate: ValidateFunction }>();
  return (args) => {
    const op = args[0];
    if (typeof op !== 'string' || op.trim() === '' || op.length > 200) return sentence(tx('Thiếu {0}.', tx(family.title)));
    const positions = Object.hasOwn(family.operations, op) ? family.operations[op] : undefined;
    if (!positions) return family.known ? tx('Không có thao tác "{0}".', op) : null;
    let entry = compiled.get(op);
    if (!entry) {
      const needed = requiredCount(positions);
      const schema: Schema = {
        type: 'array',
        items: [{ type: 'string' }, ...positions],
        ...(needed ? { minItems: 1 + needed } : {}),
        ...(family.closed ? { maxItems: 1 + positions.length } : {}),
      };
      entry = { schema, validate: checker().compile(schema) };
      compiled.set(op, entry);
    }
    return entry.validate(args) ? null : describeFailures(entry.validate.errors, entry.schema, args, { first: 1 });
  };
}

/**
 * One validator per method: the list is tested position by position; extra positions are not tested. A missing
 * argument at the end is refused up to the last one whose schema does not admit null: such a call could only reach
 * its handler as a fault. Arguments after that one may be left out. Each is compiled on its method's first call, so a start does not compile
 * the whole table.
 */
export function compileValidators(
  schemas: Readonly<Partial<Record<string, readonly Schema[]>>> = SCHEMAS,
  families: Readonly<Partial<Record<string, OperationFamily>>> = OPERATION_SCHEMAS,
): ReadonlyMap<string, ArgumentValidator> {
  let ajv: Ajv | null = null;
  // No type coercion and no defaults: a number sent as text fails a number schema, and so do NaN and the infinities,
  // which a window's structured clone carries where JSON could not.
  const checker = (): Ajv => (ajv ??= withComposedMax(newSchemaChecker(CHECKER_OPTIONS)));
  const out = new Map<string, ArgumentValidator>();
  for (const [method, family] of Object.entries(families)) if (family) out.set(method, familyValidator(family, checker));
  for (const [method, positions] of Object.entries(schemas)) {
    if (!positions) continue;
    let compiled: { schema: Schema; validate: ValidateFunction } | null = null;
    out.set(method, (args) => {
      if (!compiled) {
        const needed = requiredCount(positions);
        const schema: Schema = { type: 'array', items: [...positions], ...(needed ? { minItems: needed } : {}) };
        compiled = { schema, validate: checker().compile(schema) };
      }
      return compiled.validate(args) ? null : describeFailures(compiled.validate.errors, compiled.schema, args);
    });
  }
  return out;
}
