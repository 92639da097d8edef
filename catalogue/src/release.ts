import type { VersionInfo } from '@kinoro/contract';
import type { Repository } from './db/repository';

/** The app release the service announces (appConfig), kept in the settings table. */

const KEY = 'release';

/** Announcing the app's own version: the app shows no update dialog. */
export const DEFAULT_RELEASE: VersionInfo = { version: '1.0.0', url: '', isRenew: false, textInfo: [] };

export function readRelease(repo: Repository): VersionInfo {
  const stored = repo.getSetting(KEY);
  return stored ? { ...DEFAULT_RELEASE, ...(JSON.parse(stored) as Partial<VersionInfo>) } : DEFAULT_RELEASE;
}

/** Checks and stores a release; throws an Error that says what is wrong. */
export function writeRelease(repo: Repository, release: VersionInfo): void {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(release.version)) throw new Error(`"${release.version}" is not a version name like 1.2.0`);
  if (release.url && !/^https?:\/\/[^\s]+$/.test(release.url)) throw new Error(`the update address must be an http(s) address, not "${release.url}"`);
  if (release.isRenew && !release.url) throw new Error('a mandatory update needs an update address (--url)');
  repo.setSetting(KEY, JSON.stringify({ version: release.version, url: release.url, isRenew: release.isRenew, textInfo: release.textInfo }));
  repo.catalogueChanged();
}
