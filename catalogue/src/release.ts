import type { VersionInfo } from '@kinoro/contract';
import type { CatalogueStore } from './db/store';

/** The app release the service announces (appConfig), kept in the settings table. */

const KEY = 'release';

/** Announcing the app's own version: the app shows no update dialog. */
export const DEFAULT_RELEASE: VersionInfo = { version: '1.0.0', url: '', isRenew: false, textInfo: [] };

export async function readRelease(store: CatalogueStore): Promise<VersionInfo> {
  const stored = await store.getSetting(KEY);
  return stored ? { ...DEFAULT_RELEASE, ...(JSON.parse(stored) as Partial<VersionInfo>) } : DEFAULT_RELEASE;
}

/** What is wrong with a release, or undefined when it may be announced. */
export function releaseProblem(release: VersionInfo): string | undefined {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(release.version)) return `"${release.version}" is not a version name like 1.2.0`;
  if (release.url && !/^https?:\/\/[^\s]+$/.test(release.url)) return `the update address must be an http(s) address, not "${release.url}"`;
  if (release.isRenew && !release.url) return 'a mandatory update needs an update address (--url)';
  return undefined;
}

/** Checks and stores a release; throws an Error that says what is wrong. */
export async function writeRelease(store: CatalogueStore, release: VersionInfo): Promise<void> {
  const problem = releaseProblem(release);
  if (problem) throw new Error(problem);
  await store.setSetting(KEY, JSON.stringify({ version: release.version, url: release.url, isRenew: release.isRenew, textInfo: release.textInfo }));
  await store.catalogueChanged();
}
