import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus.ts';

describe('EventBus', () => {
  it('calls handlers in registration order, each once, with the payload', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = (p: { n: number }) => calls.push(`a${p.n}`);
    bus.on('task:update', a);
    bus.on('task:update', (p: { n: number }) => calls.push(`b${p.n}`));
    bus.on('task:update', a);
    bus.emit('task:update', { n: 1 });
    expect(calls).toEqual(['a1', 'b1']);
  });

  it('goes on after a throwing handler and never raises to the emitter', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('x', () => calls.push('first'));
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', () => calls.push('third'));
    expect(() => bus.emit('x', {})).not.toThrow();
    expect(calls).toEqual(['first', 'third']);
  });

  it('skips a handler removed during the emit before its turn and calls one added during it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    let cancelLater = () => {};
    bus.on('x', () => {
      calls.push('first');
      cancelLater();
      bus.on('x', () => calls.push('added'));
    });
    cancelLater = bus.on('x', () => calls.push('removed'));
    bus.emit('x', {});
    expect(calls).toEqual(['first', 'added']);
  });

  it('returns a cancel that removes exactly its handler and may be called twice', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const cancel = bus.on('x', () => calls.push('gone'));
    bus.on('x', () => calls.push('kept'));
    cancel();
    cancel();
    bus.emit('x', {});
    expect(calls).toEqual(['kept']);
  });

  it('leaves a handler registered again alone when the cancel of its earlier registration is called once more', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const watch = () => calls.push('watch');
    const first = bus.on('x', watch);
    first();
    const again = bus.on('x', watch);
    first();
    bus.emit('x', {});
    expect(calls).toEqual(['watch']);
    again();
    bus.emit('x', {});
    expect(calls).toEqual(['watch']);
  });

  it('gives one function registered twice one registration, which either cancel ends', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const watch = () => calls.push('watch');
    bus.on('x', watch);
    const second = bus.on('x', watch);
    second();
    bus.emit('x', {});
    expect(calls).toEqual([]);
  });

  it('keeps events apart and ignores events without handlers', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.on('a:one', (p) => seen.push(p));
    expect(() => bus.emit('nobody:listens', { x: 1 })).not.toThrow();
    bus.emit('b:two', { b: 2 });
    bus.emit('a:one', { a: 1 });
    expect(seen).toEqual([{ a: 1 }]);
  });
});
