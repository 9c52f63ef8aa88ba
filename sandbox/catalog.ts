/*
 * Keeps the workbench's app list and the history of published versions in SQLite and hands both
 * out as camelCase objects. The statements are prepared in the constructor, so the tables must
 * exist by then, as they do on a database from openDb. Reads put the current origin in front of
 * stored paths; publishing checks its input, appends a row and reads it back through the query
 * that also answers for the last version.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import { BusinessError } from './envelope';

export interface AppItem {
  appId: string;
  appName: string;
  appLogo: string;
  appUrl: string;
  appSort: number;
}

export interface Version {
  versionId: string;
  appType: number;
  version: string;
  versionNumber: number;
  appDesc: string | null;
  downloadUrl: string | null;
  /**
   * Whole seconds since the epoch, while publish receives milliseconds.
   */
  createTimeUx: number;
}

export interface Publish {
  appType: number;
  version: string;
  versionNumber?: number;
  appDesc?: string | null;
  /** File name inside the packages directory; the package itself is built elsewhere. */
  packageFile?: string | null;
}

interface VersionRow {
  version_id: string;
  app_type: number;
  version: string;
  version_number: number;
  app_desc: string | null;
  package_file: string | null;
  created_at: number;
}

/** A plain file name: no directories, no leading dot. */
export const PACKAGE_FILE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The web apps of the workbench and the published versions of each app type. */
export class Catalog {
  private readonly appsOf;
  private readonly lastOf;
  private readonly insertVersion;

  /** `origin` is read per call: the server learns its own address only once it listens. */
  constructor(
    private readonly db: Db,
    private readonly origin: () => string,
  ) {
    // An app without a website_id is listed for every website, the others only for their own;
    // equal sort values fall back to app_id, so the order is stable.
    this.appsOf = db.prepare<
      [string],
      { app_id: string; name: string; logo_path: string; url_path: string; sort: number }
    >(
      `SELECT app_id, name, logo_path, url_path, sort FROM app
       WHERE website_id IS NULL OR website_id = ? ORDER BY sort, app_id`,
    );
    // Newest means inserted last, not highest numbered: after publishing number 10 and then number
    // 3, this returns 3.
    this.lastOf = db.prepare<[number], VersionRow>(
      'SELECT * FROM app_version WHERE app_type = ? ORDER BY id DESC LIMIT 1',
    );
    this.insertVersion = db.prepare(
      `INSERT INTO app_version (version_id, app_type, version, version_number, app_desc, package_file, created_at)
       VALUES (@versionId, @appType, @version, @versionNumber, @appDesc, @packageFile, @createdAt)`,
    );
  }

  appsFor(websiteId: string): AppItem[] {
    const origin = this.origin();
    return this.appsOf.all(websiteId).map((row) => ({
      appId: row.app_id,
      appName: row.name,
      appLogo: origin + row.logo_path,
      appUrl: origin + row.url_path,
      appSort: row.sort,
    }));
  }

  /** The version published last for the app type, or null when none was. */
  lastVersion(appType: number): Version | null {
    const row = this.lastOf.get(appType);
    return row ? this.toVersion(row) : null;
  }

  versions(): Version[] {
    return this.db
      .prepare<[], VersionRow>('SELECT * FROM app_version ORDER BY id DESC')
      .all()
      .map((row) => this.toVersion(row));
  }

  /**
   * Callers may pass a JSON body that was only cast to Publish, so the types are checked again at
   * run time before anything is written.
   */
  publish(input: Publish, now: number): Version {
    const { appType, version, versionNumber, appDesc = null, packageFile = null } = input;
    if (!Number.isInteger(appType)) throw new BusinessError('appType 必须是整数');
    if (typeof version !== 'string' || version.length < 2)
      throw new BusinessError('version 必须是如 v1.2.0.3 的文本');
    if (versionNumber !== undefined && !Number.isInteger(versionNumber)) {
      throw new BusinessError('versionNumber 必须是整数');
    }
    if (appDesc !== null && typeof appDesc !== 'string')
      throw new BusinessError('appDesc 必须是文本');
    if (
      packageFile !== null &&
      (typeof packageFile !== 'string' || !PACKAGE_FILE.test(packageFile))
    ) {
      throw new BusinessError('packageFile 必须是不含目录的文件名');
    }
    const versionId = randomUUID();
    // Without a number, the last row of this app type supplies it: 10 gives 11, and a first
    // version gets 1. The time is cut to seconds, so 1999 ms is stored as 1.
    this.insertVersion.run({
      versionId,
      appType,
      version,
      versionNumber: versionNumber ?? (this.lastOf.get(appType)?.version_number ?? 0) + 1,
      appDesc,
      packageFile,
      createdAt: Math.floor(now / 1000),
    });
    // Insert and read are both synchronous, so no other request in this process can publish in
    // between, and the row just written makes the result non-null.
    return this.lastVersion(appType)!;
  }

  /**
   * The address is built on each read from the stored file name, so old versions follow a changed
   * origin; a version without a file gets null.
   */
  private toVersion(row: VersionRow): Version {
    return {
      versionId: row.version_id,
      appType: row.app_type,
      version: row.version,
      versionNumber: row.version_number,
      appDesc: row.app_desc,
      downloadUrl: row.package_file
        ? `${this.origin()}/packages/${encodeURIComponent(row.package_file)}`
        : null,
      createTimeUx: row.created_at,
    };
  }
}
