import { useDialogLabel } from '../../../toolkit/navigation/dialog-label';

export interface ConfirmDialogProps {
  kind: string;
  title: string;
  text: string;
  laterLabel: string;
  confirmLabel: string;
  close: (answer: boolean) => void;
}

/** A question with "later" (false) and a confirming button (true). */
export function ConfirmDialog({ kind, title, text, laterLabel, confirmLabel, close }: ConfirmDialogProps) {
  const { titleId, textId } = useDialogLabel({ alert: true, described: true });
  return (
    <div class="update-dialog dialog-surface" data-update-dialog={kind}>
      <h2 id={titleId} class="update-dialog__title dialog-surface__title">
        {title}
      </h2>
      <p id={textId} class="update-dialog__text">
        {text}
      </p>
      <div class="update-dialog__actions">
        <button type="button" class="dialog-text-button" onClick={() => close(false)}>
          {laterLabel}
        </button>
        <button type="button" class="dialog-text-button" data-autofocus onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
