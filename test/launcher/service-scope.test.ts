import { describe, expect, it } from 'vitest';
import { ServiceScope } from '../../src/launcher/service-scope';

class First {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}
class Second {}
class Lazy {
  constructor(readonly first: First) {}
}

describe('ServiceScope', () => {
  it('makes eager services at start, lazy ones at first use, each once', () => {
    const made: string[] = [];
    const noting =
      <T>(name: string, make: () => T) =>
      (): T => {
        made.push(name);
        return make();
      };
    const scope: ServiceScope = new ServiceScope();
    scope
      .register(
        First,
        noting('first', () => new First()),
        { eager: true },
      )
      .register(
        Lazy,
        noting('lazy', () => new Lazy(scope.get(First))),
      )
      .register(
        Second,
        noting('second', () => new Second()),
        { eager: true },
      )
      .start();
    expect(made).toEqual(['first', 'second']);
    const lazy = scope.get(Lazy);
    expect(scope.get(Lazy)).toBe(lazy);
    expect(lazy.first).toBe(scope.get(First));
    expect(made).toEqual(['first', 'second', 'lazy']);
  });

  it('disposes what it made and refuses use afterwards', () => {
    const scope = new ServiceScope().register(First, () => new First()).register(Second, () => new Second());
    const first = scope.get(First);
    scope.dispose();
    expect(first.disposed).toBe(true);
    expect(() => scope.get(Second)).toThrow(/disposed/);
  });

  it('names the type that is missing or depends on itself', () => {
    const scope = new ServiceScope();
    expect(() => scope.get(First)).toThrow(/First is not registered/);
    scope.register(Second, () => scope.get(Second));
    expect(() => scope.get(Second)).toThrow(/Second depends on itself/);
  });
});
