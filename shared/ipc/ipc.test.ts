import { describe, expect, it } from 'vitest';
import { API_METHODS, BUS_CHANNELS, EVENT_CHANNELS, methodFamily, REMOTE_EVENTS, rolesFor } from './index.ts';

describe('method list', () => {
  it('holds 271 distinct names in 45 families, each a family and a camel-case action', () => {
    expect(API_METHODS).toHaveLength(271);
    expect(new Set(API_METHODS).size).toBe(271);
    expect(new Set(API_METHODS.map(methodFamily)).size).toBe(45);
    for (const name of API_METHODS) expect(name).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
  });
});

describe('event channels', () => {
  it('lists the 23 channels in order', () => {
    expect(EVENT_CHANNELS).toEqual([
      'task:update', 'task:step', 'approval:new', 'approval:resolved', 'live:frame', 'chat:delta', 'chat:thinking',
      'chat:done', 'chat:tool', 'nav', 'cowork:state', 'cowork:overlay', 'erp:changed', 'social:changed',
      'browser:frame', 'browser:state', 'browser:chooser', 'browser:download', 'pane:open', 'pane:changed',
      'team:progress', 'boss:changed', 'engineer:changed',
    ]);
  });

  it('forwards 20 bus channels to every trusted window and the direct ones to their windows only', () => {
    expect(BUS_CHANNELS).toHaveLength(20);
    expect(BUS_CHANNELS.some((c) => c === 'nav' || c.startsWith('cowork:'))).toBe(false);
    expect(rolesFor('task:update')).toEqual(['main', 'minibar', 'overlay']);
    expect(rolesFor('nav')).toEqual(['main']);
    expect(rolesFor('cowork:state')).toEqual(['main', 'minibar']);
    expect(rolesFor('cowork:overlay')).toEqual(['overlay']);
  });

  it('gives phones 13 channels, none of live frames, browser, file pane, co-work or navigation', () => {
    expect(REMOTE_EVENTS).toEqual([
      'task:update', 'task:step', 'approval:new', 'approval:resolved', 'chat:delta', 'chat:thinking', 'chat:done',
      'chat:tool', 'erp:changed', 'social:changed', 'team:progress', 'boss:changed', 'engineer:changed',
    ]);
  });
});
