/*
 * Tests how one page's copy of the preferences catches up with the host when it refreshes named
 * keys. Two pages connect to a freshly started host before each test, one writes, and the other's
 * copy is read without awaiting anything. Whether a write is awaited decides which order of events
 * a test covers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../src/platform/bridge-platform';
import { startTestHost, type TestHost } from './support/test-platform';

let host: TestHost;
let page: BridgePlatform;
let other: BridgePlatform;

beforeEach(async () => {
  host = await startTestHost();
  await host.preferences.setString('a', 'old');
  await host.preferences.setString('b', 'old');
  // Both pages connect after the two writes, so their copies start with a and b at 'old'.
  page = await host.connect();
  other = await host.connect();
});
afterEach(() => host.close());

describe("refreshing a page's preferences copy", () => {
  it("takes another page's writes and removals of the named keys, and only of those", async () => {
    await other.preferences.setString('a', 'new');
    await other.preferences.remove('b');
    await other.preferences.setBool('c', true);
    expect(page.preferences.getString('a')).toBe('old');

    await page.preferences.refresh(['a', 'c']);
    // b stays 'old' although it was removed, because this refresh did not name it.
    expect(page.preferences.snapshot()).toEqual({ a: 'new', b: 'old', c: true });
    await page.preferences.refresh(['b']);
    expect(page.preferences.snapshot()).toEqual({ a: 'new', c: true });
  });

  it("keeps this page's write made while the refresh was answered", async () => {
    await other.preferences.setString('a', 'theirs');
    const refreshing = page.preferences.refresh(['a']);
    // Deliberately not awaited: an answer carrying 'theirs' must not overwrite this newer value.
    const writing = page.preferences.setString('a', 'mine');
    await refreshing;
    expect(page.preferences.getString('a')).toBe('mine');
    await writing;
    expect(host.preferences.getString('a')).toBe('mine');
  });

  it("sees this page's own earlier write that is still on its way", async () => {
    const writing = page.preferences.setString('a', 'mine');
    await page.preferences.refresh(['a']);
    expect(page.preferences.getString('a')).toBe('mine');
    await writing;
  });
});
