type ToastListener = (text: string) => void;

const listeners = new Set<ToastListener>();

/** The toasts the app shows itself; ToastHost draws whatever is sent here. */
export const toastBus = {
  show(text: string): void {
    for (const listener of [...listeners]) listener(text);
  },
  subscribe(listener: ToastListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
