/** One package of the build, as the licence page lists it. */
export interface LicensedPackage {
  name: string;
  versions: string[];
  /** SPDX expression(s) as the packages declare them. */
  licenses: string;
  repository?: string;
  publisher?: string;
  /** Index into `texts`; absent when the package ships no licence file. */
  text?: number;
}

export interface LicenseData {
  packages: LicensedPackage[];
  /** Licence texts, each stored once however many packages share it. */
  texts: string[];
}

const EMPTY: LicenseData = { packages: [], texts: [] };

/**
 * The list written at build time by scripts/generateLicenses.ts. A checkout that has not run it
 * yet (a bare type check or test run) gets an empty list instead of failing.
 */
export function loadLicenseData(): LicenseData {
  try {
    const data = require('../generated/licenses.json') as Partial<LicenseData>;
    return { packages: data.packages ?? [], texts: data.texts ?? [] };
  } catch (error) {
    console.debug('No generated licence list:', error);
    return EMPTY;
  }
}
