import { useEffect, useState } from 'react';

import type { MessageBus } from '@/core/messageBus';

/** The newest message of the bus, gone after `durationMs`; a newer one replaces it and restarts the wait. */
export function useLatestMessage<T>(
  bus: MessageBus<T>,
  durationMs: number | ((message: T) => number),
): T | undefined {
  const [current, setCurrent] = useState<{ message: T; id: number }>();

  useEffect(() => {
    let next = 0;
    return bus.subscribe((message) => setCurrent({ message, id: ++next }));
  }, [bus]);

  useEffect(() => {
    if (!current) return;
    const wait = typeof durationMs === 'function' ? durationMs(current.message) : durationMs;
    const timer = setTimeout(() => setCurrent(undefined), wait);
    return () => clearTimeout(timer);
  }, [current, durationMs]);

  return current?.message;
}
