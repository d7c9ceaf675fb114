import { describe, expect, it } from 'vitest';
import { DEFAULT_BLOCKED_APPS, defaultSettings, mergeSettings } from './settings.ts';

describe('defaultSettings', () => {
  it('holds exactly the non-optional keys, with the workspace passed in', () => {
    const s = defaultSettings('/home/u/Documents/DIDIDU');
    expect(s.permissions.workspaceDir).toBe('/home/u/Documents/DIDIDU');
    expect(Object.keys(s.general)).toEqual([
      'theme', 'language', 'launchAtStartup', 'minimizeToTray', 'defaultProviderId', 'defaultModel', 'onboarded',
      'updateFeedUrl', 'userName', 'economyMode',
    ]);
    expect(s.permissions).not.toHaveProperty('fullAuto');
    expect(s.permissions).not.toHaveProperty('autoUpgradeModel');
    expect(s.permissions.blockedApps).toEqual([...DEFAULT_BLOCKED_APPS]);
    expect(s.permissions.blockedApps).toHaveLength(12);
    expect(s.permissions).toMatchObject({ computerLevel: 0, maxCostUsd: 2, askUserMode: 'rare', skillLearning: 'auto' });
  });

  it('gives fresh lists on every call', () => {
    const a = defaultSettings('/w');
    a.permissions.blockedApps.push('x');
    a.permissions.folders.push({ path: '/x', mode: 'read' });
    const b = defaultSettings('/w');
    expect(b.permissions.blockedApps).toHaveLength(12);
    expect(b.permissions.folders).toEqual([]);
  });
});

describe('mergeSettings', () => {
  const defaults = () => defaultSettings('/w');

  it('lays stored keys over the defaults one level deep', () => {
    const s = mergeSettings(defaults(), { general: { theme: 'dark', erpEnabled: false }, permissions: { blockedApps: [] } });
    expect(s.general.theme).toBe('dark');
    expect(s.general.erpEnabled).toBe(false);
    expect(s.general.minimizeToTray).toBe(true);
    expect(s.permissions.blockedApps).toEqual([]);
  });

  it.each([null, undefined, [1, 2], 'text', 7])('treats a stored group of %j as empty', (stored) => {
    expect(mergeSettings(defaults(), { general: stored, permissions: stored })).toEqual(defaults());
  });

  it('keeps stored keys that have no default and stored nulls', () => {
    const s = mergeSettings(defaults(), { general: { somethingNew: 1, defaultModel: null } });
    expect(s.general.somethingNew).toBe(1);
    expect(s.general.defaultModel).toBeNull();
  });
});
