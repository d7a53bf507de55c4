import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { IS_WEB } from '@/platform/os';

import { canTakeFocusBack, focusVisibleHeading } from './pageFocus';

export interface DialogOptions {
  /** A tap on the backdrop or the back action closes the dialog; false makes it modal. */
  dismissible: boolean;
  backdropColor?: string;
  /** The dialog's name for assistive technology. */
  label?: string;
  /**
   * Backdrop taps are ignored until the dialog calls `entered()`: the tap that opened it is often
   * followed by a second one, which would otherwise land on the new backdrop and close it at once.
   */
  waitForEntrance?: boolean;
}

export interface DialogHandle {
  close(): void;
  /** The dialog's entrance has finished; from now on a backdrop tap closes it. */
  entered(): void;
  /** Completes once the dialog has closed, whichever way. */
  closed: Promise<void>;
}

interface OpenDialog {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  close(): void;
  backdropArmed: boolean;
  /** What had the keyboard focus when the dialog opened; it gets it back afterwards. */
  opener: unknown;
}

let dialogs: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of [...listeners]) listener();
};

function focusedElement(): unknown {
  return IS_WEB && typeof document !== 'undefined' ? document.activeElement : undefined;
}

/** Dialogs are overlays above the navigation stack, not routes: they never reach the analytics. */
export function openDialog(content: ReactNode, options: DialogOptions): DialogHandle {
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const id = ++nextId;
  const entry: OpenDialog = {
    id,
    content,
    options,
    backdropArmed: !options.waitForEntrance,
    opener: focusedElement(),
    close: () => {
      if (!dialogs.includes(entry)) return;
      dialogs = dialogs.filter((d) => d !== entry);
      changed();
      resolve();
    },
  };
  dialogs = [...dialogs, entry];
  changed();
  return {
    close: entry.close,
    entered: () => {
      entry.backdropArmed = true;
    },
    closed,
  };
}

export function openDialogCount(): number {
  return dialogs.length;
}

/** The open dialogs that a back action can close. */
export function dismissibleDialogCount(): number {
  return dialogs.filter((d) => d.options.dismissible).length;
}

/** Calls `listener` after every dialog opens or closes. */
export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The back action (and Escape): closes the top dialog when it allows it; true while any is open. */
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
    listener();
    return subscribeDialogs(listener);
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
      {shown.map((d, i) => (
        <DialogLayer key={d.id} dialog={d} top={i === shown.length - 1} />
      ))}
    </>
  );
}

function DialogLayer({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const frame = useRef<View>(null);
  useWebFocus(frame, dialog, top);
  return (
    <View style={styles.layer}>
      <Pressable
        testID="dialog-backdrop"
        accessibilityLabel="Dismiss"
        // Not a control of its own: Cancel or Close does the same for keyboards and screen readers.
        tabIndex={-1}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[
          styles.layer,
          { backgroundColor: dialog.options.backdropColor ?? 'rgba(0, 0, 0, 0.54)' },
        ]}
        onPress={() => {
          if (dialog.options.dismissible && dialog.backdropArmed) dialog.close();
        }}
      />
      <View
        ref={frame}
        pointerEvents="box-none"
        style={styles.centre}
        role="dialog"
        aria-modal
        aria-label={dialog.options.label}
        accessibilityLabel={dialog.options.label}
        accessibilityViewIsModal
        onAccessibilityEscape={() => {
          if (dialog.options.dismissible) dialog.close();
        }}
      >
        {dialog.content}
      </View>
    </View>
  );
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * In the browser the top dialog takes the keyboard: focus moves into it, Tab and Shift+Tab cycle
 * inside it, Escape acts as its back action, and the opener gets the focus back afterwards.
 */
function useWebFocus(frame: React.RefObject<View | null>, dialog: OpenDialog, top: boolean) {
  useEffect(() => {
    if (!IS_WEB || !top) return;
    const root = frame.current as unknown as HTMLElement | null;
    if (!root) return;
    if (!root.contains(document.activeElement)) {
      const first = focusables(root)[0];
      if (first) {
        first.focus();
      } else {
        root.setAttribute('tabindex', '-1');
        root.focus();
      }
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        handleDialogBack();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(root);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? inside.length - 1
          : at - 1
        : at === -1 || at === inside.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      inside[next].focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [frame, top]);

  useEffect(() => {
    if (!IS_WEB) return;
    return () => {
      // Only once it has really closed (a dialog above it unmounts nothing here).
      if (dialogs.includes(dialog)) return;
      const opener = dialog.opener as HTMLElement | null | undefined;
      // An opener that has gone or is hidden now (the action bar, once the job returns Home)
      // hands the focus to the heading of the page shown.
      if (canTakeFocusBack(opener)) opener.focus();
      else focusVisibleHeading();
    };
  }, [dialog]);
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
