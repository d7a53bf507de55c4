import { useEffect, useState } from 'react';

import { backupContactCount } from '@/core/backupContents';

/** How many contacts the backup holds; undefined until known (or when it cannot be read). */
export function useBackupCount(path: string): number | undefined {
  const [known, setKnown] = useState<{ path: string; count: number } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    backupContactCount(path).then(
      (count) => {
        if (current) setKnown({ path, count });
      },
      (error: unknown) => console.debug('Counting the contacts of a backup failed:', error),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return known?.path === path ? known.count : undefined;
}
