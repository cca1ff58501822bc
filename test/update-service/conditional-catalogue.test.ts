/*
 * Checks when the launcher asks for its catalogue conditionally and when it must fetch it in full.
 * Each launch makes a new service, so whatever it knows from before comes from the stored
 * settings. The client's get is wrapped to record the requests sent, and the server log shows how
 * they were answered. Both records are emptied between steps so that one launch can be looked at
 * alone. The first group runs against a server with validators and one without, the second changes
 * something between two launches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateService } from '../../src/launcher/providers/update/update-service';
import type { HttpRequest } from '../../src/platform/http';
import { eventually, type Harness, operatorFixtureCopy, startHarness } from './support/harness';

// Roomy limits: a busy machine must not turn a slow answer into a failed attempt here.
const limits = { catalogConnectMs: 5_000, catalogIdleMs: 5_000 };

/**
 * Reads a private field through a cast, so the type checker does not notice if the field is
 * renamed. The result would then be undefined, and the waits below would end at once instead of at
 * the end of the refresh.
 */
function refreshRunning(service: UpdateService): boolean {
  return (service as unknown as { _startupRefreshRunning: boolean })._startupRefreshRunning;
}

describe.each([
  ['a server with validators', true],
  ['a server without validators', false],
])('the catalogue from %s', (_name, validatorsAndRanges) => {
  let harness: Harness;
  let operator: Awaited<ReturnType<typeof operatorFixtureCopy>>;
  const catalogueRequests: HttpRequest[] = [];

  beforeAll(async () => {
    operator = await operatorFixtureCopy();
    harness = await startHarness({ operatorDir: operator.dir, validatorsAndRanges });
    // Bound because the method is about to be replaced on the same object: the wrapper needs the
    // earlier function with its own this, or it would call itself.
    const original = harness.http.get.bind(harness.http);
    harness.http.get = (request) => {
      if (request.url.endsWith('/Quorvel/update.json')) catalogueRequests.push(request);
      return original(request);
    };
  });

  afterEach(() => {
    // Setting the length empties the array in place, which the wrapper's reference to it depends
    // on.
    catalogueRequests.length = 0;
    harness.serverLog.length = 0;
  });

  afterAll(async () => {
    await harness.close();
    await operator.remove();
  });

  /** One launch: the start-up refresh to its end, without the update check. */
  async function launch(updateUrl?: string) {
    const made = await harness.service({ updateUrl, limits });
    await made.settings.setAutoUpdateEnabled(false);
    await made.service.maybeAutoCheck(made.ui);
    // maybeAutoCheck can return while the refresh is still running, so the settings and the
    // service state are read only after this wait.
    await eventually(() => !refreshRunning(made.service), 'the refresh to end');
    return made;
  }

  const catalogueAnswers = () => harness.serverLog.filter((line) => line.startsWith('GET /Quorvel/update.json '));
  // Matches If-None-Match as well as If-Modified-Since, so the tests do not depend on which
  // validator is sent. The comparison expects lower-case header names.
  const conditional = (request: HttpRequest) =>
    Object.keys(request.headers ?? {}).some((name) => name.startsWith('if-'));

  it('a later launch asks conditionally where the server gave validators, and a 304 applies the cached copy', async () => {
    const first = await launch();
    const cachedText = first.settings.cachedUpdateCatalog;
    expect(cachedText).toBeDefined();
    expect(first.settings.cachedUpdateCatalogValidators !== undefined).toBe(validatorsAndRanges);
    // Cleared after the first launch, so that exactly one request and one answer are left to check
    // for the second.
    catalogueRequests.length = 0;
    harness.serverLog.length = 0;

    const second = await launch();
    expect(catalogueRequests.map(conditional)).toEqual([validatorsAndRanges]);
    expect(catalogueAnswers()).toEqual([`GET /Quorvel/update.json ${validatorsAndRanges ? 304 : 200}`]);
    // Applied as if fetched: the same state as the launch that fetched it in full.
    expect(second.service.bannerMessage).toEqual(first.service.bannerMessage);
    expect(second.service.tvPackageOrder).toEqual(first.service.tvPackageOrder);
    expect(second.service.speedTestConfig).toEqual(first.service.speedTestConfig);
    expect(second.settings.cachedUpdateCatalog).toBe(cachedText);
  });

  it('an edited catalogue arrives in full and replaces the cached copy', async () => {
    await launch();
    await operator.edit((doc) => {
      doc.banner = { text: 'Neue Sender ab heute', color: 'green' };
    });
    harness.serverLog.length = 0;
    const next = await launch();
    // The answer is 200 with validators too, because the edited document no longer matches the
    // stored ones.
    expect(catalogueAnswers()).toEqual(['GET /Quorvel/update.json 200']);
    expect(next.service.bannerMessage?.text).toBe('Neue Sender ab heute');
    expect(next.settings.cachedUpdateCatalog).toContain('Neue Sender ab heute');
    // This launch can be answered from the cache, so the new text shows up again only if the
    // stored copy was replaced together with its validators.
    const again = await launch();
    expect(again.service.bannerMessage?.text).toBe('Neue Sender ab heute');
  });

  it('a check the user starts takes a 304 as the current catalogue too', async () => {
    await launch();
    const { service, ui, dialogs } = await harness.service({ limits });
    // Declining the offer ends the check after the prompt, without a download.
    dialogs.updateAnswer = false;
    await service.checkForUpdates(ui, true);
    // The offer comes from the confirmed cached copy: the launcher item in it is newer than 0.1.0.
    expect(dialogs.prompts.map((candidates) => candidates.map((c) => c.item.package))[0]).toContain(
      'com.velorix.launcher',
    );
    // The log still holds the answer to the launch above, hence the last entry.
    expect(catalogueAnswers().at(-1)).toBe(`GET /Quorvel/update.json ${validatorsAndRanges ? 304 : 200}`);
  });
});

describe('validators that do not belong to the cached copy', () => {
  let harness: Harness;
  const catalogueRequests: HttpRequest[] = [];

  beforeAll(async () => {
    harness = await startHarness();
    const original = harness.http.get.bind(harness.http);
    harness.http.get = (request) => {
      // includes instead of endsWith, as one case adds a query to the address.
      if (request.url.includes('/Quorvel/update.json')) catalogueRequests.push(request);
      return original(request);
    };
  });
  afterEach(() => {
    harness.launcherVersion.value = '0.1.0';
  });
  afterAll(() => harness.close());

  it.each([
    {
      name: 'a cached copy rewritten by a launcher that keeps no validators',
      change: async (settings: Awaited<ReturnType<Harness['service']>>['settings']) => {
        const text = settings.cachedUpdateCatalog!;
        // The setter is called with the text alone, so the validators stored earlier stay behind
        // and now belong to another text. The added 'old.app' is a marker: it would turn up in the
        // package order if this copy were applied.
        await settings.setCachedUpdateCatalog(text.replace('"tv_apps":[', '"tv_apps":[{"package":"old.app"},'));
      },
      updateUrl: undefined,
    },
    { name: 'another update address', change: async () => {}, updateUrl: 'other' },
    {
      // The new build may read more from the same document than the cached text holds.
      name: 'an update of the launcher itself',
      change: async () => {
        // The harness value is changed between the two services, so the second one runs as a newer
        // launcher over the same settings.
        harness.launcherVersion.value = '0.3.0';
      },
      updateUrl: undefined,
    },
  ])('$name: asked in full', async ({ change, updateUrl }) => {
    const first = await harness.service({ limits });
    await first.settings.setAutoUpdateEnabled(false);
    await first.service.maybeAutoCheck(first.ui);
    await eventually(() => !refreshRunning(first.service), 'the refresh to end');
    // Without stored validators the next request would be unconditional anyway, and the test would
    // show nothing.
    expect(first.settings.cachedUpdateCatalogValidators).toBeDefined();
    await change(first.settings);
    catalogueRequests.length = 0;

    // The query makes the address a different one, while the same server still answers it with the
    // same catalogue.
    const url = updateUrl === undefined ? undefined : `${harness.catalogueUrl()}?from=${updateUrl}`;
    const next = await harness.service({ updateUrl: url, limits });
    await next.service.maybeAutoCheck(next.ui);
    await eventually(() => !refreshRunning(next.service), 'the refresh to end');
    expect(catalogueRequests).toHaveLength(1);
    // accept as the only header means that no validator was sent.
    expect(Object.keys(catalogueRequests[0].headers ?? {})).toEqual(['accept']);
    expect(next.service.tvPackageOrder).not.toContain('old.app');
  });
});
