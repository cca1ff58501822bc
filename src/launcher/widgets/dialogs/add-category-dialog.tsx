import { useLayoutEffect, useRef } from 'preact/hooks';
import { TextField } from '../../../toolkit/controls/text-field';
import type { UiContext } from '../../../toolkit/ui-context';
import './dialog-surface.css';
import './add-category-dialog.css';

export const emptyNameMessage = 'Darf nicht leer sein';

/** The name a submit closes the dialog with: exactly as typed, or null when it is only blanks. */
export function submittedCategoryName(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export function validateCategoryName(text: string): string | null {
  return submittedCategoryName(text) === null ? emptyNameMessage : null;
}

export interface AddCategoryDialogProps {
  /** The current name in rename mode; absent to add a category. */
  initialValue?: string;
  close: (name: string) => void;
}

/** Asks for a category name; back closes it without one. */
export function AddCategoryDialog({ initialValue, close }: AddCategoryDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  const title = initialValue === undefined ? 'Kategorie hinzufügen' : 'Kategorie umbenennen';
  useLayoutEffect(() => {
    ref.current?.closest('dialog')?.setAttribute('aria-labelledby', 'add-category-dialog-title');
  }, []);
  const submit = (text: string) => {
    const name = submittedCategoryName(text);
    if (name === null) return false;
    close(name);
    return true;
  };
  return (
    <div ref={ref} class="add-category-dialog dialog-surface">
      <h2 id="add-category-dialog-title" class="add-category-dialog__title dialog-surface__title">
        {title}
      </h2>
      <TextField
        label="Name"
        initialValue={initialValue}
        validate={validateCategoryName}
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
