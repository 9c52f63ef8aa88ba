import { port } from '../platform';

/** The name under which the update dialog receives the download progress. */
export const DOWNLOADER_SEND_PORT = 'qmtz_downloader_send_port';

/**
 * The download manager's progress callback. It runs in the download manager's own context,
 * so it reaches the dialog only through the named port; with no dialog listening the report
 * is dropped.
 */
export async function downloadCallback(
  id: string,
  status: number,
  progress: number,
): Promise<void> {
  await port('portRegistry').send(DOWNLOADER_SEND_PORT, [id, status, progress]);
}
