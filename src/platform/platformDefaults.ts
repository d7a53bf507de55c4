import { createFakePlatform } from '@/testing/fakes';

import type { Platform } from './types';

// Fallback for builds that have no adapters of their own (tests and tools swap in what they need).
export function createDefaultPlatform(): Platform {
  return createFakePlatform();
}
