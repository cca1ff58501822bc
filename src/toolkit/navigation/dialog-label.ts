import { createContext } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';

export interface DialogLabelOptions {
  /** A dialog that asks something and waits for the answer: an alertdialog. */
  readonly alert?: boolean;
  /** Whether the element given `textId` says what the dialog is about. */
  readonly described?: boolean;
  /** The name for a dialog that shows no title of its own; it then has no element to be labelled by. */
  readonly label?: string;
}

export interface DialogLabelling {
  /** The id for the element that titles the dialog. */
  readonly titleId: string;
  /** The id for the element that holds the dialog's text. */
  readonly textId: string;
  /** Says how the dialog is named; the answer takes it back. */
  declare(options: DialogLabelOptions): () => void;
}

export const DialogLabelContext = createContext<DialogLabelling | null>(null);

/**
 * Names the enclosing dialog after its title, the element its content gives `titleId` (or after
 * `label`), for a screen reader to say as the focus comes in.
 */
export function useDialogLabel(options: DialogLabelOptions = {}): { titleId: string; textId: string } {
  const labelling = useContext(DialogLabelContext);
  if (labelling === null) throw new Error('useDialogLabel needs an enclosing dialog');
  const { alert = false, described = false, label } = options;
  useLayoutEffect(() => labelling.declare({ alert, described, label }), [labelling, alert, described, label]);
  return labelling;
}
