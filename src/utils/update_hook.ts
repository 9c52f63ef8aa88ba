import { updateApp } from './update_app';

/**
 * The one place the home screen asks for a version check; it is started, never awaited,
 * and its outcome is ignored.
 */
export function checkForUpdate(): Promise<void> {
  return updateApp();
}
