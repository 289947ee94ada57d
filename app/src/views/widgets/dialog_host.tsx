/** Dialogs opened from plain functions: a module-level list that one mounted host draws. */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { DialogFrame } from './parts_on_demand';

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
  // The frame's code loads after the first frame, so a dialog opens without waiting for it.
  useEffect(() => void DialogFrame.preload(), []);
  return (
    <>
      {open.map((dialog) => (
        <DialogFrame
          key={dialog.id}
          dismissible={dialog.dismissible}
          label={dialog.label}
          role={dialog.role}
          onClose={dialog.close}
        >
          {dialog.render(dialog.close)}
        </DialogFrame>
      ))}
    </>
  );
}
