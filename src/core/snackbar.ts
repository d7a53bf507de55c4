/** What the snackbar host draws; the core describes it and never draws it itself. */
export interface Snackbar {
  text: string;
  /** Drawn in the semibold style at this size (scaled by the width factor when drawn). */
  fontSize: number;
  fontWeight: '600';
  textColor: string;
  backgroundColor: string;
  elevation: number;
  borderTopLeftRadius: number;
  borderTopRightRadius: number;
  borderBottomLeftRadius: number;
  borderBottomRightRadius: number;
  /** A button at the bar's end ("Undo"); a press runs it and closes the bar. */
  action?: SnackbarAction;
}

export interface SnackbarAction {
  label: string;
  onPress(): void;
}

/** The view an operation reports to: its snackbar host and its navigation stack. */
export interface ViewContext {
  showSnackBar(snackbar: Snackbar): void;
  /** Pushes the page registered under routeName ("backups", "my_backups"). */
  nextScreen(routeName: string): Promise<void>;
}

export function customSnackbar(text: string): Snackbar {
  return {
    text,
    fontSize: 14,
    fontWeight: '600',
    textColor: '#FFFFFF',
    backgroundColor: '#2F3B69',
    elevation: 10,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  };
}

/** The snackbar of a finished change, with a button that undoes it. */
export function undoableSnackbar(text: string, onUndo: () => void): Snackbar {
  return { ...customSnackbar(text), action: { label: 'Undo', onPress: onUndo } };
}

/** The snackbar of a finished change, whose button runs `undo` and says how it went. */
export function undoChangeSnackbar(
  text: string,
  undo: () => Promise<void>,
  viewContext: ViewContext,
): Snackbar {
  return undoableSnackbar(text, () => {
    undo().then(
      () => viewContext.showSnackBar(customSnackbar('The change has been undone')),
      (error: unknown) => {
        console.warn('Undo failed:', error);
        viewContext.showSnackBar(
          customSnackbar('The change could not be undone; it stays in Settings → History'),
        );
      },
    );
  });
}
