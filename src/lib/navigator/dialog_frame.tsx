/*
 * Shows a stack entry as a modal and turns permitted ways of closing it into `navigator.remove`
 * with the entry's key.
 */
import Dialog from '@mui/material/Dialog';
import type { DialogEntry, StackNavigator } from './navigator';

/** One modal dialog of the stack, over a barrier of black at 50 %. */
export default function DialogFrame({ navigator, entry }: { navigator: StackNavigator; entry: DialogEntry }) {
  const close = (result?: unknown) => navigator.remove(entry.key, result);
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // `open` is constant, so a reason not let through here leaves the dialog standing.
        if (reason === 'backdropClick' && entry.barrierDismissible) close();
        if (reason === 'escapeKeyDown' && entry.closeOnBack) close();
      }}
      slotProps={{ backdrop: { style: { backgroundColor: 'rgba(0, 0, 0, 0.5)' } } }}
    >
      {entry.build(close)}
    </Dialog>
  );
}
