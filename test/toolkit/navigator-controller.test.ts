/*
 * Exercises a stack of routes and dialogs whose pushes answer with a promise that settles when the
 * route goes away. A pop can be forced with pop or requested with maybePop, which asks the guards
 * of the top route first. The tests check what callers receive, what stays on the stack and which
 * element a dialog records as its opener. Most cases use one helper that builds a fresh stack
 * starting at 'home'.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorController, routeTable } from '../../src/toolkit/navigation/navigator-controller';

function stack(onExit?: () => void) {
  return new NavigatorController({
    routes: routeTable({ home: () => 'home', list: () => 'list', item: (id) => `item ${id}` }),
    initialRoute: 'home',
    onExit,
    captureFocus: () => null,
  });
}

const names = (nav: NavigatorController) => nav.routes.map((r) => r.name ?? r.kind);

describe('NavigatorController', () => {
  it('answers a push with the value it is popped with', async () => {
    const nav = stack();
    // The promise stays open until the route is popped, so it is kept here and awaited only after
    // pop. Awaiting it at once would hang the test.
    const result = nav.push<number>('item', 7);
    expect(nav.top.content).toBe('item 7');
    nav.pop(42);
    await expect(result).resolves.toBe(42);
    expect(names(nav)).toEqual(['home']);
  });

  it('fails clearly on an unknown route and on popping the first route', () => {
    const nav = stack();
    expect(() => nav.push('nowhere')).toThrow('Unknown route: nowhere');
    expect(() => nav.pop()).toThrow(/first route/);
    expect(names(nav)).toEqual(['home']);
  });

  it('gives no value when a dialog is dismissed, its value when it answers', async () => {
    const nav = stack();
    let answer!: (value?: string) => void;
    const answered = nav.showDialog<string>((close) => {
      answer = close;
      return 'dialog';
    });
    answer('Ja');
    answer('again'); // a second close changes nothing
    await expect(answered).resolves.toBe('Ja');

    const dismissed = nav.showDialog<string>(() => 'dialog');
    // Dismissing goes through maybePop, which has no value to pass on, so the caller gets
    // undefined and can tell this from an answer.
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('lets a guard refuse and do something else instead', async () => {
    const nav = stack();
    void nav.push('list');
    const alternative = vi.fn();
    nav.top.addGuard(async () => {
      alternative();
      return false;
    });
    // true means that the request was dealt with, not that a route was popped: 'list' is still
    // there afterwards.
    await expect(nav.maybePop()).resolves.toBe(true);
    expect(alternative).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['home', 'list']);
  });

  it('asks the latest guard first and stops at the first refusal', async () => {
    const nav = stack();
    void nav.push('list');
    const asked: string[] = [];
    nav.top.addGuard(() => {
      asked.push('outer');
      return true;
    });
    // Added last, so it is asked first. Its refusal keeps 'outer' from being asked, and only after
    // it is disposed does the second request reach 'outer', which lets the route go.
    const inner = nav.top.addGuard(() => {
      asked.push('inner');
      return false;
    });
    await nav.maybePop();
    expect(asked).toEqual(['inner']);
    inner.dispose();
    await nav.maybePop();
    expect(asked).toEqual(['inner', 'outer']);
    expect(names(nav)).toEqual(['home']);
  });

  it('drops a pop whose route changed while its guard was waiting', async () => {
    const nav = stack();
    void nav.push('list');
    let release!: (allowed: boolean) => void;
    // Keeps the guard undecided until the test calls release, which leaves room for a push in
    // between.
    nav.top.addGuard(() => new Promise<boolean>((resolve) => (release = resolve)));
    const pending = nav.maybePop();
    void nav.push('item', 1);
    // release is assigned when the guard runs, so maybePop has to call the guard before it first
    // waits. By now 'item' is on top, and carrying out the late permission would remove a route
    // that the guard was not asked about.
    release(true);
    await expect(pending).resolves.toBe(true);
    expect(names(nav)).toEqual(['home', 'list', 'item']);
  });

  it('leaves on a back request only when the first route allows it', async () => {
    const onExit = vi.fn();
    const nav = stack(onExit);
    let mayLeave = false;
    nav.top.addGuard(() => mayLeave);
    await nav.handleBackRequest();
    expect(onExit).not.toHaveBeenCalled();
    mayLeave = true;
    await nav.handleBackRequest();
    expect(onExit).toHaveBeenCalledOnce();
  });

  it('steps back through a nested stack before closing the dialog that holds it', async () => {
    const root = stack();
    const inner = stack();
    void inner.push('list');
    void inner.push('item', 3);
    const closed = root.showDialog(() => 'panel');
    // Turns the inner answer round: while the inner stack can step back, the guard refuses and the
    // panel stays. From home, list, item that takes two requests; at the third the inner stack is
    // at its first route, answers false, and the panel closes.
    root.top.addGuard(async () => !(await inner.maybePop()));
    await root.maybePop();
    await root.maybePop();
    expect(names(inner)).toEqual(['home']);
    expect(root.routes).toHaveLength(2);
    await root.maybePop();
    expect(root.routes).toHaveLength(1);
    await expect(closed).resolves.toBeUndefined();
  });

  it('hands the opener of a closing dialog on to the dialog pushed before the focus came back', () => {
    let focused = 'card';
    const nav = new NavigatorController({ routes: () => 'page', initialRoute: 'home', captureFocus: () => focused });
    void nav.showDialog<void>(() => 'progress');
    focused = 'progress label';
    nav.pop();
    void nav.showDialog<void>(() => 'install prompt');
    // Nothing has cleared the focus to restore since the first pop, so the new dialog takes over
    // 'card'. Capturing afresh would give 'progress label', which belonged to the dialog just
    // closed.
    expect(nav.top.opener).toBe('card');
    // Once the view has given the focus back, the next push captures afresh.
    nav.pop();
    nav.focusToRestore = null;
    focused = 'another card';
    void nav.showDialog<void>(() => 'about');
    expect(nav.top.opener).toBe('another card');
  });

  it('answers waiting callers with no value when disposed', async () => {
    const nav = stack();
    const dialog = nav.showDialog(() => 'dialog');
    // Settling the open promises matters because no pop will come any more, and a caller still
    // awaiting one would wait forever.
    nav.dispose();
    await expect(dialog).resolves.toBeUndefined();
    expect(() => nav.push('list')).toThrow(/disposed/);
  });
});
