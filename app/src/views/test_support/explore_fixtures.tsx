/** Fixtures for the Explore tab's tests: backend items and a render beside the dialog host. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DialogHost, DialogsContext, DialogStack } from '../widgets/dialog_host';

// The items are plain data, shared with the session's own tests.
export { contentItem, sequentialIds } from '../../models/test_support/content_items';

/** Renders beside the dialog host. */
export function renderWithCells(element: ReactElement, dialogs = new DialogStack()) {
  return render(
    <DialogsContext value={dialogs}>
      {element}
      <DialogHost />
    </DialogsContext>,
  );
}
