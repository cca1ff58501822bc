import { useCallback, useMemo, useRef } from 'preact/hooks';
import { FocusGroup } from '../../../toolkit/focus/focus';
import { screenScale } from '../../../toolkit/focus/geometry';
import { registerRovingFocus } from '../../../toolkit/focus/roving-focus';
import { useUiContext } from '../../../toolkit/ui-context';
import type { CategoryWithApps } from '../../database/category-with-apps';
import { CategoryType } from '../../database/enums';
import { QuorvelGradients } from '../../gradients';
import { AppsService } from '../../providers/apps-service';
import { SettingsLockService } from '../../providers/settings-lock/settings-lock-service';
import { UpdateService } from '../../providers/update/update-service';
import { WallpaperService } from '../../providers/wallpaper-service';
import { useTexts } from '../../texts/texts-context';
import { useObservedService, useService } from '../../use-service';
import { _banner, _wallpaper, filteredCategories } from '../operator-content';
import { openSettingsPanel, type SettingsPanelRoute } from '../settings/open-settings-panel';
import { RowByRowTraversalPolicy } from './custom-traversal-policy';
import { AppsGrid } from './sections/apps-grid';
import { CategoryRow, holdStill } from './sections/category-row';
import { forwardKeyToActiveItem } from './sections/focus-keyboard-listener';
import { HomeGeometry, HomeGeometryContext } from './sections/home-geometry';
import { TopBar } from './top-bar/top-bar';
import './quorvel.css';

/** The categories as the operator narrows and orders the TV and non-TV ones. */
export function _filteredCategories(
  categories: readonly CategoryWithApps[],
  updates: UpdateService,
): readonly CategoryWithApps[] {
  return filteredCategories(
    categories,
    updates.allowedTvPackages,
    updates.allowedNonTvPackages,
    updates.tvPackageOrder,
    updates.nonTvPackageOrder,
  );
}

/** The bottom layer, rebuilt on its own whenever the wallpaper changes. */
function Background() {
  const wallpaper = useObservedService(WallpaperService);
  return _wallpaper(wallpaper.wallpaperBytes, QuorvelGradients.greatWhale);
}

function _categories(list: readonly CategoryWithApps[], onOpenSettings: (route?: SettingsPanelRoute) => void) {
  return list.map(({ category, applications }) =>
    category.type === CategoryType.grid ? (
      <AppsGrid
        key={String(category.id)}
        category={category}
        applications={applications}
        onOpenSettings={onOpenSettings}
      />
    ) : (
      <CategoryRow
        key={String(category.id)}
        category={category}
        applications={applications}
        onOpenSettings={onOpenSettings}
      />
    ),
  );
}

function HomeBody({
  onOpenSettings,
  geometry,
}: {
  onOpenSettings: (route?: SettingsPanelRoute) => void;
  geometry: HomeGeometry;
}) {
  const apps = useObservedService(AppsService);
  const updates = useObservedService(UpdateService);
  const release = useRef<(() => void) | undefined>(undefined);
  const attach = useCallback(
    (body: HTMLDivElement | null) => {
      release.current?.();
      release.current = body ? registerRovingFocus(body) : undefined;
      const home = body?.closest<HTMLElement>('.vl-home');
      if (body && home) geometry.attach(home, body);
    },
    [geometry],
  );
  const texts = useTexts();
  if (!apps.initialized && !apps.showsStoredPicture) return <div class="vl-home-empty" />;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a composite that holds the focus for its active card, not a form's fieldset
    <div
      class="vl-home-body"
      data-home-scroller=""
      ref={attach}
      tabIndex={-1}
      role="group"
      aria-label={texts.home.apps}
      onScroll={holdStill}
      onWheel={geometry.onWheel}
      onKeyDown={forwardKeyToActiveItem}
      onKeyUp={forwardKeyToActiveItem}
    >
      <div class="vl-home-content">
        {_banner(updates.bannerMessage)}
        {_categories(_filteredCategories(apps.categoriesWithApps, updates), onOpenSettings)}
      </div>
    </div>
  );
}

/** The design has no title: the screen's one heading is for screen readers only. */
function ScreenHeading() {
  const texts = useTexts();
  return <h1 class="vl-visually-hidden">{texts.home.heading}</h1>;
}

/** The home screen: gradient, transparent top bar, and one section per category. */
export function Quorvel() {
  const apps = useService(AppsService);
  const lock = useService(SettingsLockService);
  const ui = useUiContext();
  const geometry = useMemo(() => new HomeGeometry(), []);
  const policy = useMemo(() => new RowByRowTraversalPolicy(screenScale, geometry), [geometry]);
  // Kept across rebuilds, so that the sections given it need not rebuild.
  const onOpenSettings = useCallback(
    (route?: SettingsPanelRoute) => void openSettingsPanel(ui, route, lock),
    [ui, lock],
  );
  return (
    <FocusGroup policy={policy}>
      <HomeGeometryContext.Provider value={geometry}>
        <div class="vl-home">
          <Background />
          <main class="vl-home-frame">
            <ScreenHeading />
            <TopBar onOpenSettings={() => onOpenSettings()} onOpenWifiSettings={() => void apps.openWifiSettings()} />
            <HomeBody onOpenSettings={onOpenSettings} geometry={geometry} />
          </main>
        </div>
      </HomeGeometryContext.Provider>
    </FocusGroup>
  );
}
