/** The frame of a dialog opened from a plain function: a rounded light-grey modal panel. */
import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';

export interface DialogFrameProps {
  dismissible: boolean;
  label: string;
  role: 'dialog' | 'alertdialog';
  onClose: () => void;
  children: ReactNode;
}

export function DialogFrame({ dismissible, label, role, onClose, children }: DialogFrameProps) {
  return (
    <Dialog
      open
      onClose={() => {
        if (dismissible) onClose();
      }}
      slotProps={{
        paper: {
          role,
          'aria-label': label,
          sx: { borderRadius: '16px', bgcolor: 'background.panel', m: 2, maxWidth: 'none' },
        },
      }}
    >
      {children}
    </Dialog>
  );
}
