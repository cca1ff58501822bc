import { EnsureVisible } from '../../../toolkit/motion/ensure-visible';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import type { CategoryWithApps } from '../../database/category-with-apps';
import type { App, Category } from '../../database/records';
import { AppsService } from '../../providers/apps-service';
import { useTexts } from '../../texts/texts-context';
import { useObservedService } from '../../use-service';
import { PanelRow } from '../panel/panel-row';
import type { DialogPresenter } from './application-info-panel';
import '../dialogs/dialog-surface.css';
import './add-to-category-dialog.css';

/** The categories, in the given order, that do not list the app yet. */
export function categoriesWithoutApp(categories: readonly CategoryWithApps[], application: App): Category[] {
  return categories
    .filter((entry) => !entry.applications.some((app) => app.packageName === application.packageName))
    .map((entry) => entry.category);
}

export interface AddToCategoryDialogProps {
  application: App;
  close: () => void;
}

/** Offers the categories the app is not in yet; follows the service while it is open. */
export function AddToCategoryDialog({ application, close }: AddToCategoryDialogProps) {
  const apps = useObservedService(AppsService);
  const { titleId } = useDialogLabel();
  const texts = useTexts();
  const offered = categoriesWithoutApp(apps.categoriesWithApps, application);
  const add = async (category: Category) => {
    await apps.addToCategory(application, category);
    close();
  };
  return (
    <div class="add-to-category-dialog dialog-surface">
      <h2 id={titleId} class="add-to-category-dialog__title dialog-surface__title">
        {texts.infoPanel.addTo}
      </h2>
      {offered.length > 0 && (
        <div class="add-to-category-dialog__list">
          {offered.map((category, index) => (
            <EnsureVisible key={category.id} alignment={0.5} class="add-to-category-dialog__card">
              <PanelRow title={category.name} autofocus={index === 0} onActivate={() => void add(category)} />
            </EnsureVisible>
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the dialog on the top-level stack; it answers nothing, whether a category was chosen or not. */
export async function showAddToCategoryDialog(ui: DialogPresenter, application: App): Promise<void> {
  await ui.showDialog<void>((close) => <AddToCategoryDialog application={application} close={() => close()} />);
}
