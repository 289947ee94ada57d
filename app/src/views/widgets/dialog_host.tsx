/** Dialogs opened from plain functions: the app's one stack of them, and the host that draws it. */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { BackStack } from '../../controller/back_stack';
import { onDemand } from '../utils/on_demand';
import type { DialogFrameProps } from './dialog_frame';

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

/**
 * The dialogs open now, in the order they were opened. One stack is made with the app's root
 * and handed to the views through `DialogsContext`; the one mounted host draws it. Given the
 * app's back stack, each dialog has a history entry, and the system back action closes the top
 * one, whether or not a tap outside would.
 */
export class DialogStack {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly backStack?: Pick<BackStack, 'open'>) {}

  /**
   * Shows a modal dialog and returns at once with the function that closes it. A dismissible
   * dialog (the default) also closes on a tap outside it or on Escape.
   */
  open(render: (close: () => void) => ReactNode, options: DialogOptions): () => void {
    const id = this.nextId++;
    let releaseEntry = () => {};
    const close = () => {
      if (this.dialogs.some((dialog) => dialog.id === id)) {
        this.publish(this.dialogs.filter((dialog) => dialog.id !== id));
        releaseEntry();
        options.onClosed?.();
      }
    };
    this.publish([
      ...this.dialogs,
      {
        id,
        render,
        dismissible: options.dismissible ?? true,
        label: options.label,
        role: options.role ?? 'dialog',
        close,
      },
    ]);
    releaseEntry = this.backStack?.open(options.label, close) ?? releaseEntry;
    return close;
  }

  closeAll(): void {
    for (const dialog of [...this.dialogs]) dialog.close();
  }

  get snapshot(): readonly OpenDialog[] {
    return this.dialogs;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: readonly OpenDialog[]): void {
    this.dialogs = next;
    for (const listener of this.listeners) listener();
  }
}

export const DialogsContext = createContext<DialogStack | undefined>(undefined);

/**
 * The frame's code is loaded on demand, as the other parts are. It is made here rather than
 * beside them in parts_on_demand: the views those parts draw open dialogs through this module.
 */
export const DialogFrame = onDemand<DialogFrameProps>(
  () => import('./dialog_frame').then((module) => module.DialogFrame),
  // A host draws a frame only for a dialog that is open.
  () => true,
);

/** The app's dialog stack; a view outside the root's provider is a mistake worth a clear error. */
export function useDialogs(): DialogStack {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('No dialog stack: render inside DialogsContext.');
  return dialogs;
}

export function DialogHost() {
  const stack = useDialogs();
  const open = useSyncExternalStore(stack.subscribe, () => stack.snapshot);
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
