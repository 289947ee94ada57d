/** Dialogs opened from plain functions: a module-level list that one mounted host draws. */
import Dialog from '@mui/material/Dialog';
import { useSyncExternalStore, type ReactNode } from 'react';

interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactNode;
  dismissible: boolean;
  label: string;
  role: 'dialog' | 'alertdialog';
  close: () => void;
}

export interface DialogOptions {
  /** The dialog's accessible name. */
  label: string;
  /** "alertdialog" for a dialog that reports a failure. */
  role?: 'dialog' | 'alertdialog';
  /** Whether a tap outside the dialog or Escape closes it; true unless told otherwise. */
  dismissible?: boolean;
  /** Runs once when the dialog closes, for whatever reason. */
  onClosed?: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of listeners) listener();
}

/**
 * Shows a modal dialog and returns at once with the function that closes it. A dismissible
 * dialog (the default) also closes on a tap outside it or on Escape.
 */
export function openDialog(
  render: (close: () => void) => ReactNode,
  options: DialogOptions,
): () => void {
  const id = nextId++;
  const close = () => {
    if (dialogs.some((dialog) => dialog.id === id)) {
      publish(dialogs.filter((dialog) => dialog.id !== id));
      options.onClosed?.();
    }
  };
  publish([
    ...dialogs,
    {
      id,
      render,
      dismissible: options.dismissible ?? true,
      label: options.label,
      role: options.role ?? 'dialog',
      close,
    },
  ]);
  return close;
}

/** Closes every open dialog; for tests that share the module between cases. */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs]) dialog.close();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return (
    <>
      {open.map((dialog) => (
        <Dialog
          key={dialog.id}
          open
          onClose={() => {
            if (dialog.dismissible) dialog.close();
          }}
          slotProps={{
            paper: {
              role: dialog.role,
              'aria-label': dialog.label,
              sx: { borderRadius: '16px', bgcolor: '#F1F1F1', m: 2, maxWidth: 'none' },
            },
          }}
        >
          {dialog.render(dialog.close)}
        </Dialog>
      ))}
    </>
  );
}
