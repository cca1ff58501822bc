import { TextField } from '../../../toolkit/controls/text-field';
import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';
import type { UiContext } from '../../../toolkit/ui-context';
import { de, type Texts } from '../../texts/de';
import { useTexts } from '../../texts/texts-context';
import './dialog-surface.css';
import './add-category-dialog.css';

export const emptyNameMessage = de.categoryDialog.emptyName;

/** The name a submit closes the dialog with: exactly as typed, or null when it is only blanks. */
export function submittedCategoryName(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export function validateCategoryName(text: string, texts: Texts = de): string | null {
  return submittedCategoryName(text) === null ? texts.categoryDialog.emptyName : null;
}

export interface AddCategoryDialogProps {
  /** The current name in rename mode; absent to add a category. */
  initialValue?: string;
  close: (name: string) => void;
}

/** Asks for a category name; back closes it without one. */
export function AddCategoryDialog({ initialValue, close }: AddCategoryDialogProps) {
  const texts = useTexts();
  const title = initialValue === undefined ? texts.categoryDialog.addTitle : texts.categoryDialog.renameTitle;
  const { titleId } = useDialogLabel();
  const submit = (text: string) => {
    const name = submittedCategoryName(text);
    if (name === null) return false;
    close(name);
    return true;
  };
  return (
    <div class="add-category-dialog dialog-surface">
      <h2 id={titleId} class="add-category-dialog__title dialog-surface__title">
        {title}
      </h2>
      <TextField
        label={texts.categoryDialog.name}
        initialValue={initialValue}
        validate={(text) => validateCategoryName(text, texts)}
        onSubmit={submit}
        autocapitalize="sentences"
        autofocus
      />
    </div>
  );
}

/** Opens the dialog on the top-level stack; resolves with the name, or undefined when cancelled. */
export function showAddCategoryDialog(
  ui: Pick<UiContext, 'showDialog'>,
  initialValue?: string,
): Promise<string | undefined> {
  return ui.showDialog<string>((close) => <AddCategoryDialog initialValue={initialValue} close={close} />);
}
