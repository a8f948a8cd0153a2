import { api, APK_PATH } from '@tenvik/wire';
import { serverUrl } from '../../config';
import { call, type Result } from '../../net/client';
import type { PackageInfo } from '../../platform/app';

/** The newest release the server records; an absent version reads as empty, an absent build as 0. */
export interface LatestApk {
  version: string;
  build: number;
}

export const NO_RELEASE: LatestApk = { version: '', build: 0 };

/** Asks the server for the newest release; undefined when the request or its reply fails. */
export async function checkUpdate(): Promise<LatestApk | undefined> {
  // Silent on failure: nothing changes and nothing is shown.
  const r = await call(api.apkLatest);
  if (!r.ok) return undefined;
  return { version: r.data.version ?? '', build: r.data.build ?? 0 };
}

/**
 * Up to date only when both the version text and the build match; an older record counts as new too.
 * A server without any release record (empty version) has nothing newer to offer.
 */
export function isUpToDate(app: Pick<PackageInfo, 'version' | 'buildNumber'>, latest: LatestApk): boolean {
  if (latest.version === '') return true;
  return latest.version === app.version && String(latest.build) === app.buildNumber;
}

export const versionLine = (version: string, build: string | number): string => `v${version}(${build})`;

/** Where the release package lies on the server. */
export const releasePackageUrl = (): string => serverUrl(APK_PATH);

/** Whether the server holds the release package: without it the download is an error page. */
export async function releasePackageExists(): Promise<boolean> {
  try {
    const res = await fetch(releasePackageUrl(), { method: 'HEAD' });
    return res.ok && !(res.headers.get('content-type') ?? '').includes('json');
  } catch {
    return false;
  }
}

/**
 * The console is for the main account of the configured console phone (as the server decides);
 * none when unset. A staff account's phone is one its owner typed.
 */
export function mayOpenConsole(
  user: { phone?: string | null; isMainAccount: boolean } | undefined,
  consolePhone: string,
): boolean {
  return consolePhone !== '' && user?.isMainAccount === true && user.phone === consolePhone;
}

/** A build number field read as a decimal integer; undefined when it holds anything else. */
export function parseBuild(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Publishes a new release record (the console phone only). */
export function publishApk(version: string, build: number): Promise<Result<null | undefined>> {
  return call(api.apkAdd, { input: { apk: { version, build } } });
}
