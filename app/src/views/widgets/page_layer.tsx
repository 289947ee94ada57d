/**
 * A page over the whole screen: a bare modal (the rest of the app out of reach, Escape and back
 * to leave, focus in and back again) holding plain elements, without a dialog's transitions
 * and per-part run-time styles, so that it opens within a frame or two on a slow phone.
 */
import type { ReactNode } from 'react';
import Modal from '@mui/material/Modal';
import { useTheme } from '@mui/material/styles';

export interface PageLayerProps {
  open: boolean;
  /** The page's accessible name. */
  label: string;
  onClose: () => void;
  children: ReactNode;
}

export function PageLayer({ open, label, onClose, children }: PageLayerProps) {
  const { palette } = useTheme();
  return (
    <Modal open={open} onClose={onClose} hideBackdrop>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{
          position: 'fixed',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          outline: 'none',
          backgroundColor: palette.background.default,
          color: palette.text.primary,
        }}
      >
        {children}
      </div>
    </Modal>
  );
}
