import { useEffect, useState } from 'react';

export interface MessageBus<T> {
  show(message: T): void;
  subscribe(listener: (message: T) => void): () => void;
}

/** Messages sent from anywhere to the one host that draws them. */
export function createMessageBus<T>(): MessageBus<T> {
  const listeners = new Set<(message: T) => void>();
  return {
    show(message) {
      for (const listener of [...listeners]) listener(message);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The newest message of the bus, gone after `durationMs`; a newer one replaces it and restarts the wait. */
export function useLatestMessage<T>(bus: MessageBus<T>, durationMs: number): T | undefined {
  const [current, setCurrent] = useState<{ message: T; id: number }>();

  useEffect(() => {
    let next = 0;
    return bus.subscribe((message) => setCurrent({ message, id: ++next }));
  }, [bus]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setCurrent(undefined), durationMs);
    return () => clearTimeout(timer);
  }, [current, durationMs]);

  return current?.message;
}

/** The toasts the app shows itself; ToastHost draws whatever is sent here. */
export const toastBus = createMessageBus<string>();
