export interface MessageBus<T> {
  show(message: T): void;
  subscribe(listener: (message: T) => void): () => void;
}

/**
 * Messages sent from anywhere to the one host that draws them. It lives below both the platform
 * adapters that send toasts and the views that draw them, so neither has to reach into the other.
 */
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

/** The toasts the app shows itself; ToastHost draws whatever is sent here. */
export const toastBus = createMessageBus<string>();
