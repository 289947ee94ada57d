/** Renders a view inside a dialog stack of its own, as the app's root provides one. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DialogsContext, type DialogStack } from '../widgets/dialog_host';

export function renderWithDialogs(dialogs: DialogStack, ui: ReactNode): RenderResult {
  const wrap = (node: ReactNode) => <DialogsContext value={dialogs}>{node}</DialogsContext>;
  const result = render(wrap(ui));
  return { ...result, rerender: (node: ReactNode) => result.rerender(wrap(node)) };
}
