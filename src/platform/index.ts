import { createDefaultPlatform } from './platformDefaults';
import type { Platform } from './types';

export type * from './types';

/** The adapters in use. Core classes read it when they act, so swapping an adapter takes effect at once. */
export const platform: Platform = createDefaultPlatform();

export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}
