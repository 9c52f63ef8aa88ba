/*
 * Lays out the inside of a confirmation dialog and reports the choice through two callbacks.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * The component keeps no state and closes nothing itself, so dismissing the dialog is up to
   * these callbacks.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A centred title and message over two text buttons, the cancelling one first. */
export function ConfirmDialog({ title, content, cancelLabel, confirmLabel, onCancel, onConfirm }: ConfirmDialogProps) {
  // A fragment without a Dialog around it: whoever shows this content supplies the surface and
  // backdrop.
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', color: '#424242', fontSize: 16 }}>{title}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>{content}</DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button variant="text" onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
