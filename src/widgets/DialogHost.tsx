import { type ReactNode, useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

export interface DialogOptions {
  /** A tap on the backdrop or the back action closes the dialog; false makes it modal. */
  dismissible: boolean;
  backdropColor?: string;
}

export interface DialogHandle {
  close(): void;
  /** Completes once the dialog has closed, whichever way. */
  closed: Promise<void>;
}

interface OpenDialog {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  close(): void;
}

let dialogs: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of [...listeners]) listener();
};

/** Dialogs are overlays above the navigation stack, not routes: they never reach the analytics. */
export function openDialog(content: ReactNode, options: DialogOptions): DialogHandle {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const id = ++nextId;
  const close = () => {
    if (!dialogs.some((d) => d.id === id)) return;
    dialogs = dialogs.filter((d) => d.id !== id);
    changed();
    resolve();
  };
  dialogs = [...dialogs, { id, content, options, close }];
  changed();
  return { close, closed };
}

export function openDialogCount(): number {
  return dialogs.length;
}

/** The back action: closes the top dialog when it allows it; true while any dialog is open. */
export function handleDialogBack(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.options.dismissible) top.close();
  return true;
}

/** Tests only. */
export function closeAllDialogsForTests(): void {
  for (const d of [...dialogs]) d.close();
}

export function DialogHost() {
  const [shown, setShown] = useState(dialogs);
  useEffect(() => {
    const listener = () => setShown(dialogs);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const anyOpen = shown.length > 0;
  useEffect(() => {
    if (!anyOpen) return;
    // Registered after the screens' own handlers, so it is asked first.
    const sub = BackHandler.addEventListener('hardwareBackPress', handleDialogBack);
    return () => sub.remove();
  }, [anyOpen]);

  return (
    <>
      {shown.map((d) => (
        <View key={d.id} style={styles.layer}>
          <Pressable
            testID="dialog-backdrop"
            accessibilityLabel="Dismiss"
            style={[
              styles.layer,
              { backgroundColor: d.options.backdropColor ?? 'rgba(0, 0, 0, 0.54)' },
            ]}
            onPress={() => {
              if (d.options.dismissible) d.close();
            }}
          />
          <View pointerEvents="box-none" style={styles.centre}>
            {d.content}
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
