/*
 * Puts the hint in a confirm dialog through the app navigator, where cancelling only closes it and
 * confirming also opens the settings.
 */
import { appNavigator } from '../lib/navigator';
import type { LocationHintDialog } from '../utils/location_manager';
import { ConfirmDialog } from './confirm_dialog';

/** Shows the location manager's hint that leads to the app's settings page. */
export function presentLocationHint(hint: LocationHintDialog): void {
  void appNavigator.showDialog((close) => (
    <ConfirmDialog
      title={hint.title}
      content={hint.content}
      cancelLabel={hint.cancelLabel}
      confirmLabel={hint.confirmLabel}
      onCancel={() => close()}
      onConfirm={() => {
        // Closes first, so the dialog goes away even when opening the settings fails.
        close();
        void hint.openSettings().catch((error: unknown) => console.log(`opening the settings failed: ${String(error)}`));
      }}
    />
  ));
}
