import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import { ContactManager } from '@/core/contactManager';

/** Created on first read and kept for the life of the process, like the model itself. */
let instance: ContactManager | undefined;
export function sharedContactManager(): ContactManager {
  instance ??= new ContactManager();
  return instance;
}

const ContactManagerContext = createContext<(() => ContactManager) | undefined>(undefined);

export function ContactManagerProvider({
  children,
  manager,
}: {
  children: ReactNode;
  /** Tests pass their own model; the app lets the first reader create the shared one. */
  manager?: ContactManager;
}) {
  const [read] = useState(() => (manager ? () => manager : sharedContactManager));
  return <ContactManagerContext.Provider value={read}>{children}</ContactManagerContext.Provider>;
}

/** Subscribes the calling view: every notification of the model re-renders it. */
export function useContactManager(): ContactManager {
  const read = useContext(ContactManagerContext);
  if (!read) throw new Error('useContactManager must be used inside MainBuilder');
  const manager = read();
  useSyncExternalStore(
    (onChange) => manager.subscribe(onChange),
    () => manager.version,
  );
  return manager;
}

/** The reader itself, for a view that must decide when the model is first created (the splash). */
export function useContactManagerReader(): () => ContactManager {
  const read = useContext(ContactManagerContext);
  if (!read) throw new Error('useContactManager must be used inside MainBuilder');
  return read;
}
