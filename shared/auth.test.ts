import { describe, expect, it } from 'vitest';
import {
  ALL_PERMISSIONS, ERP_CANCEL, ERP_DEV, ERP_MANAGE, ERP_READ, ERP_SELF, PERMISSIONS, PUBLIC_METHODS, permissionFor,
} from './auth.ts';

describe('permission keys', () => {
  it('lists the 20 keys in order, each labelled and grouped', () => {
    expect(ALL_PERMISSIONS).toHaveLength(20);
    expect(PERMISSIONS.map((p) => p.key)).toEqual([...ALL_PERMISSIONS]);
    expect(PERMISSIONS.every((p) => p.label && p.group)).toBe(true);
    expect(PERMISSIONS.find((p) => p.key === 'erp.ext')?.group).toBe('ERP');
  });

  it('sizes the public and ERP method sets', () => {
    expect([PUBLIC_METHODS.size, ERP_READ.size, ERP_SELF.size, ERP_MANAGE.size, ERP_CANCEL.size, ERP_DEV.size]).toEqual([
      12, 51, 5, 11, 2, 10,
    ]);
  });
});

describe('permissionFor', () => {
  it.each([
    ['erp.call', ['docs'], 'erp.view'],
    ['erp.call', ['createDoc'], 'erp.edit'],
    ['erp.call', ['mail.send'], 'erp.view'],
    ['erp.call', ['cal.events'], 'erp.view'],
    ['erp.call', ['collab.post'], 'erp.view'],
    ['erp.call', ['cancelDoc'], 'erp.cancel'],
    ['erp.call', ['ext.apply'], 'erp.ext'],
    ['erp.call', ['auto.save'], 'crm.all'],
    ['erp.call', [], 'erp.edit'],
    ['design.call', ['brand.save'], 'settings'],
    ['design.call', ['brand.saveKit'], 'settings'],
    ['design.call', ['brand.pickLogo'], 'settings'],
    ['design.call', ['render'], 'tasks.run'],
    ['users.list', [], 'admin.users'],
    ['roles.save', [], 'admin.users'],
    ['messaging.status', [], 'settings'],
    ['mcp.list', [], 'settings'],
    ['providers.saveKey', [], 'settings'],
    ['company.save', [], 'settings'],
    ['chat.setFolders', [], 'tasks.run'],
    ['metrics.get', [], 'audit.view'],
    ['skills.refine', [], 'agents.manage'],
    ['team.scan', [], 'agents.manage'],
    ['team.apply', [], 'agents.manage'],
    ['orgs.save', [], 'org.manage'],
    ['boss.plan', [], 'org.manage'],
    ['engineer.scan', [], 'org.manage'],
    ['orgs.run', [], 'tasks.run'],
    ['workflows.suggest', [], 'workflows.manage'],
    ['workflows.run', [], 'workflows.run'],
    ['tasks.create', [], 'tasks.run'],
    ['tasks.delete', [], 'tasks.manage'],
    ['approvals.resolve', [], 'approvals'],
    ['cowork.start', [], 'cowork'],
    ['browser.profileSignIn', [], 'cowork'],
    ['browser.profileSignInDone', [], 'cowork'],
    ['data.drop', [], 'data.edit'],
    ['data.query', [], 'data.view'],
    ['tasks.list', [], null],
    ['auth.changePassword', [], null],
    ['company.get', [], null],
    ['browser.profiles', [], null],
    ['browser.forgetSite', [], 'settings'],
    ['chat.truncate', [], 'tasks.run'],
    ['memory.update', [], 'settings'],
    ['memory.delete', [], 'settings'],
    ['memory.clear', [], 'settings'],
    ['memory.add', [], null],
    ['memory.list', [], null],
  ] as const)('%s %j needs %s', (method, args, key) => {
    expect(permissionFor(method, args)).toBe(key);
  });

  it('keeps company.get public while company.save needs a key', () => {
    expect(PUBLIC_METHODS.has('company.get')).toBe(true);
    expect(PUBLIC_METHODS.has('company.save')).toBe(false);
  });
});
