/*
 * Offers an app version, downloads its package and hands it to the installer. The component only
 * draws; `UpdateDowloadDialogState` holds the state and publishes it as immutable view objects
 * through `useSyncExternalStore`. `initState` opens a receive port and claims the shared port
 * name, and a click on "立即更新" then checks the permission, finds the directory and queues the
 * download. From there reports arriving at the port drive everything: progress redraws, cancel or
 * failure returns to the buttons, and complete at 100 closes the dialog and installs. `dispose`
 * closes the port and releases the name.
 */
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appNavigator } from '../lib/navigator';
import { showToast } from '../lib/overlay';
import { useScreenAdapter } from '../lib/screen_adapter';
import { DOWNLOADER_SEND_PORT } from '../main/download_callback';
import { port, type DownloadStatus, type PortMessage, type ReceivePort } from '../platform';
import type { VersionModel } from '../repository/model/version_model';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { brandBlue, grey } from './common_styles';

/**
 * The status numbers this dialog acts on; `isStatus` accepts further ones, which only update the
 * progress.
 */
const STATUS = { running: 2, complete: 3, failed: 4, canceled: 5 } as const;

/** What the dialog shows; a new object at every rebuild. */
export interface UpdateDialogView {
  /**
   * Shown with its line breaks kept, and only while `downloading` is false.
   */
  updateContent: string;
  downloading: boolean;
  /**
   * Printed as reported, while the bar clamps it to 0 to 100.
   */
  progress: number;
}

/**
 * Accepts whole numbers from 0 to 6, so 9, 2.5 and the string '3' are all refused.
 */
function isStatus(value: unknown): value is DownloadStatus {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 6;
}

/**
 * Builds a rejection handler that logs under a label, for calls nobody awaits whose failure would
 * otherwise go unhandled.
 */
function report(what: string): (error: unknown) => void {
  return (error) => console.log(`${what}: ${String(error)}`);
}

/**
 * The state of one update dialog: the download is queued with the platform's download
 * manager, whose callback context reports progress back through the named port.
 */
export class UpdateDowloadDialogState {
  /** Shared by every dialog; the last one initialised wins. */
  static fileName = '';

  url = '';
  updateContent = '';
  receivePort: ReceivePort | null = null;
  /**
   * Whether the current `receivePort` already has its listener. Registering the same port again
   * after a failure must not add a second one, or each report would be handled twice.
   */
  portListening = false;
  downloading = false;
  progress = 0;
  savedDir = '';
  taskId = '';

  /**
   * Kept between rebuilds because `useSyncExternalStore` compares snapshots by identity; building
   * a new object in `getView` would make React render without end.
   */
  private view: UpdateDialogView;
  private readonly listeners = new Set<() => void>();
  // Each initialisation starts a new generation; work of an earlier one stops.
  private generation = 0;
  // The failure handler gives the port name up; a retry must take it again.
  private portNameRemoved = false;
  /**
   * Covers the time between the click and the progress layout, when the buttons are still on
   * screen and a second click would start a second run.
   */
  private confirming = false;

  constructor(
    private readonly versionModel: VersionModel,
    private readonly close: () => void,
  ) {
    this.view = this.snapshot();
  }

  /**
   * An arrow property, like `getView`, so it works unbound and keeps one identity; React would
   * resubscribe if it changed between renders.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): UpdateDialogView => this.view;

  /**
   * May run again on the same object after `dispose`, as when React's strict mode repeats effects,
   * so it makes a new port and clears `portListening`. The view is rebuilt before the two
   * background jobs start, so the text does not wait for either.
   */
  initState(): void {
    this.generation += 1;
    this.url = this.versionModel.downloadUrl ?? '';
    this.updateContent = this.versionModel.appDesc ?? '版本升级';
    UpdateDowloadDialogState.fileName = `qmtz_${this.versionModel.version}.apk`;
    this.receivePort = port('portRegistry').createReceivePort();
    this.portListening = false;
    this.rebuild();
    void this.checkTaskStatus().catch(report('checkTaskStatus'));
    void this.bindBackgroundIsolate().catch(report('bindBackgroundIsolate'));
  }

  /** Removes the previous update download, with its file, before anything else. */
  async checkTaskStatus(): Promise<void> {
    // A preference that was never written counts as empty, so a first update has nothing to
    // remove.
    const taskId = (await SpUtils.getString(SpKeys.updateAppTaskId)) ?? '';
    if (taskId === '') return;
    await port('downloads').remove(taskId, { shouldDeleteContent: true });
    // A download queued meanwhile has written its own id: keep that one.
    if ((await SpUtils.getString(SpKeys.updateAppTaskId)) === taskId) {
      await SpUtils.saveString(SpKeys.updateAppTaskId, '');
    }
  }

  /**
   * Claims the shared name for this dialog's port, removing the present holder and trying again
   * when the name is taken. The retry passes on the generation it began with rather than the
   * current one, so it gives up if the dialog has been disposed or initialised again meanwhile.
   */
  async bindBackgroundIsolate(generation = this.generation): Promise<void> {
    const receivePort = this.receivePort;
    if (generation !== this.generation || receivePort === null) return;
    const registry = port('portRegistry');
    if (await registry.registerPortWithName(receivePort, DOWNLOADER_SEND_PORT)) {
      // The name is held again, so later attempts need not register until another failure gives it
      // up.
      this.portNameRemoved = false;
      if (this.portListening) return;
      this.portListening = true;
      receivePort.listen((message) => this.onProgressMessage(message));
      await port('downloads').registerCallback('downloadCallback', 10);
      return;
    }
    // Checked again after the wait: an outdated call must not take the name from whoever holds it
    // now.
    if (generation !== this.generation) return;
    // An earlier dialog still holds the name: take it over.
    await registry.removePortNameMapping(DOWNLOADER_SEND_PORT);
    await this.bindBackgroundIsolate(generation);
  }

  /**
   * Handles one report of the form [task id, status, progress]; anything of another shape is
   * ignored. For example, ['t', 2, 40] switches to the progress layout at 40 %, while ['t', 3, 90]
   * shows 90 and starts no install.
   */
  private onProgressMessage(message: PortMessage): void {
    if (!Array.isArray(message) || message.length !== 3) return;
    const [, status, progress] = message as unknown[];
    if (!isStatus(status)) {
      console.log(`download status ${String(status)} is not a task status; message dropped`);
      return;
    }
    if (typeof progress !== 'number') return;
    // Progress is stored and drawn for every accepted status before the outcome is looked at, so
    // the cancel and failure branches below can reset it last.
    this.progress = progress;
    if (status === STATUS.running) this.downloading = true;
    this.rebuild();
    if (status === STATUS.canceled) {
      this.cleanDownloadStatus('下载被中断');
    } else if (status === STATUS.failed) {
      // Set before the removal is even requested, so a quick retry already knows that it must
      // register again.
      this.portNameRemoved = true;
      void port('portRegistry')
        .removePortNameMapping(DOWNLOADER_SEND_PORT)
        .catch(report('removePortNameMapping'));
      this.cleanDownloadStatus('下载过于频繁，请稍等');
    }
    // Both conditions are needed: running at 100 or complete below 100 leaves the dialog open.
    // `installEvent` catches installer errors, so the name is released after a failed install too.
    if (progress === 100 && status === STATUS.complete) {
      void this.installValidation()
        .then(() => port('portRegistry').removePortNameMapping(DOWNLOADER_SEND_PORT))
        .catch(report('installValidation'));
    }
  }

  /** After a canceled or failed download: back to the offered layout, so the user can retry or leave. */
  cleanDownloadStatus(message: string): void {
    // Not awaited, so the buttons return at once even if the manager is slow to answer.
    void port('downloads').cancelAll().catch(report('cancelAll'));
    // Without this the next attempt would open its progress bar at the value where the last one
    // stopped.
    this.progress = 0;
    this.downloading = false;
    this.rebuild();
    showToast(message);
  }

  /** "立即更新". */
  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.androidDownload();
    } finally {
      // Released on every way out, including an error, so the button works again after a failed
      // attempt.
      this.confirming = false;
    }
  }

  /**
   * The steps before queueing, in order: cancel running downloads, get the storage permission,
   * find the directory, take the port name back if needed. A refused permission closes the dialog
   * with a toast; a missing directory only logs and leaves the buttons in place.
   */
  async androidDownload(): Promise<void> {
    await port('downloads').cancelAll();
    if (!(await this.checkPermissionStorage())) {
      showToast('没有开启存储权限，请前往手机设置页面，开启应用存储权限');
      this.close();
      return;
    }
    const savedDir = await this.findLocalPath();
    if (savedDir === null) {
      console.log('no external storage directory: nothing downloaded');
      return;
    }
    this.savedDir = savedDir;
    // Awaited before anything is queued, so the retry's first reports find a receiver under the
    // name.
    if (this.portNameRemoved) await this.bindBackgroundIsolate();
    // Switches the layout before the manager has answered; `downloaderApp` undoes it when nothing
    // was queued.
    this.downloading = true;
    this.rebuild();
    await this.downloaderApp();
  }

  /**
   * Queues the package under the shared file name. An exception is logged and leaves `taskId`
   * null, so it ends in the same branch as a manager that declines the request.
   */
  async downloaderApp(): Promise<void> {
    const downloads = port('downloads');
    let taskId: string | null = null;
    try {
      taskId = await downloads.enqueue({
        url: this.url,
        savedDir: this.savedDir,
        fileName: UpdateDowloadDialogState.fileName,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: 15000,
        allowCellular: true,
      });
    } catch (error) {
      report('enqueue')(error);
    }
    if (taskId === null) {
      this.downloading = false;
      this.rebuild();
      return;
    }
    this.taskId = taskId;
    // Kept across dialogs: the next one reads this id in `checkTaskStatus` and removes the task
    // with its file.
    await SpUtils.saveString(SpKeys.updateAppTaskId, taskId);
    await downloads.registerCallback('downloadCallback', 10);
  }

  /**
   * Asks the user only when the permission is not granted yet; any answer other than 'granted'
   * counts as a refusal.
   */
  async checkPermissionStorage(): Promise<boolean> {
    const permissions = port('permissions');
    if ((await permissions.status('storage')) === 'granted') return true;
    return (await permissions.request('storage')) === 'granted';
  }

  /** The app's download directory, or null when the device has no external storage. */
  async findLocalPath(): Promise<string | null> {
    const paths = port('storagePaths');
    const directory = await paths.externalStorageDirectory();
    if (directory === null) return null;
    const path = `${directory}/Download`;
    if (!(await paths.exists(path)))
      void paths.createDirectory(path).catch(report('createDirectory'));
    return path;
  }

  async installValidation(): Promise<void> {
    const directory = await this.findLocalPath();
    await this.installEvent(`${directory}/${UpdateDowloadDialogState.fileName}`);
  }

  /**
   * Takes the dialog down before calling the installer. An install error is only logged, so this
   * resolves either way and the caller can go on to release the port name.
   */
  async installEvent(apkPath: string): Promise<void> {
    this.close();
    this.downloading = false;
    this.rebuild();
    try {
      await port('installer').install(apkPath);
    } catch (error) {
      console.log(`install failed: ${String(error)}`);
    }
  }

  dispose(): void {
    // Makes a registration that is waiting to retry see itself as outdated, so it does not claim
    // the name for a closed port.
    this.generation += 1;
    this.receivePort?.close();
    void port('portRegistry')
      .removePortNameMapping(DOWNLOADER_SEND_PORT)
      .catch(report('removePortNameMapping'));
  }

  private snapshot(): UpdateDialogView {
    return {
      updateContent: this.updateContent,
      downloading: this.downloading,
      progress: this.progress,
    };
  }

  /**
   * Replaces the view before notifying, because listeners read it at once through `getView`. It
   * walks a copy of the set, so a listener may unsubscribe during the loop.
   */
  private rebuild(): void {
    this.view = this.snapshot();
    for (const listener of [...this.listeners]) listener();
  }
}

/** The update dialog for one published version; `close` takes it off the screen. */
export function UpdateDowloadDialog({
  versionModel,
  close,
}: {
  versionModel: VersionModel;
  close: () => void;
}) {
  // The initialiser runs once per mounted dialog, so a later change of `versionModel` or `close`
  // does not reach the existing state.
  const [state] = useState(() => new UpdateDowloadDialogState(versionModel, close));
  const view = useSyncExternalStore(state.subscribe, state.getView, state.getView);
  const adapter = useScreenAdapter();
  // The port is opened in an effect rather than in the constructor, so that each opening is paired
  // with a `dispose`.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <div
      style={{
        width: 300,
        height: view.downloading ? 100 : 300,
        maxHeight: adapter.screenSize.height * 0.8,
        background: '#FFFFFF',
        borderRadius: 8,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: 12,
      }}
    >
      <div style={{ fontWeight: 'bold', fontSize: 20, textAlign: 'center', marginBottom: 8 }}>
        应用更新
      </div>
      {view.downloading ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <LinearProgress
            variant="determinate"
            value={Math.max(0, Math.min(100, view.progress))}
            aria-label="下载进度"
            sx={{
              width: '100%',
              height: 10,
              backgroundColor: grey,
              '& .MuiLinearProgress-bar': { backgroundColor: brandBlue },
            }}
          />
          <div style={{ height: 5 }} />
          <div style={{ fontSize: adapter.sp(14) }}>{`正在下载（${view.progress}%）`}</div>
        </div>
      ) : (
        <>
          <div
            style={{
              flex: 1,
              overflowY: 'auto',
              textAlign: 'left',
              fontSize: 16,
              whiteSpace: 'pre-wrap',
            }}
          >
            {view.updateContent}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
            <Button variant="text" onClick={() => close()}>
              暂不更新
            </Button>
            <Button variant="text" onClick={() => void state.confirm().catch(report('立即更新'))}>
              立即更新
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/** Opens the dialog as a modal that neither a tap beside it nor the back action closes. */
export function showUpdateDialog(versionModel: VersionModel): Promise<unknown> {
  // With both outside ways of closing turned off, leaving is up to the dialog's own `close` calls:
  // the "暂不更新" button, a refused permission and the start of an install.
  return appNavigator.showDialog(
    (close) => <UpdateDowloadDialog versionModel={versionModel} close={close} />,
    {
      barrierDismissible: false,
      closeOnBack: false,
    },
  );
}
