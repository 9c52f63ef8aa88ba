/*
 * Builds a complete download request around the three required fields. The overrides are spread
 * last, so they win over the defaults and those fields alike.
 */
import type { DownloadRequest } from '../../src/platform';

/** A download request with the update dialog's options. */
export function downloadRequest(
  fields: Pick<DownloadRequest, 'url' | 'savedDir' | 'fileName'>,
  overrides: Partial<DownloadRequest> = {},
): DownloadRequest {
  return {
    ...fields,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeoutMs: 15000,
    allowCellular: true,
    ...overrides,
  };
}
