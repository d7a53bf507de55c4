import type { PackageInfo } from '@/platform/types';

let packageInfo: PackageInfo | undefined;

/** The package information read during start-up; absent until then. */
export function getPackageInfo(): PackageInfo | undefined {
  return packageInfo;
}

export function setPackageInfo(info: PackageInfo | undefined): void {
  packageInfo = info;
}
