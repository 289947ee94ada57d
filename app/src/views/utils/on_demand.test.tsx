/*
 * Checks when a part made by onDemand calls its loader, and what it draws before, after and
 * despite that load. setup makes a new part and keeps one entry in loads per loader call; settle
 * answers a call by its index. As the part's load is remembered per onDemand call, a load in one
 * test cannot satisfy another.
 */
import { act, render, screen } from '@testing-library/react';
import { onDemand } from './on_demand';

interface SheetProps {
  open: boolean;
  label: string;
}

function Sheet({ open, label }: SheetProps) {
  return <div role="dialog" aria-label={label} data-open={String(open)} />;
}

/** A part whose code arrives only when the test says so, or fails when told to. */
function setup() {
  const loads: { resolve: () => void; reject: () => void }[] = [];
  const Part = onDemand<SheetProps>(
    () =>
      new Promise((resolve, reject) => {
        // A promise's executor runs during construction, so the entry is in loads as soon as the
        // loader is called, before anything settles.
        loads.push({ resolve: () => resolve(Sheet), reject: () => reject(new Error('offline')) });
      }),
    (props) => props.open,
  );
  // The async act lets the load's callbacks and the redraw they cause finish before the next
  // expectation.
  const settle = (index: number, how: 'resolve' | 'reject') =>
    act(async () => {
      loads[index][how]();
    });
  return { Part, loads, settle };
}

describe('onDemand', () => {
  it('draws nothing until its code is in, then the part as given, closed', async () => {
    const { Part, loads, settle } = setup();
    render(<Part open={false} label="Options" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(loads).toHaveLength(1);
    await settle(0, 'resolve');
    expect(screen.getByRole('dialog', { name: 'Options' })).toHaveAttribute('data-open', 'false');
  });

  it('opens the part as soon as its code arrives when asked to open first', async () => {
    const { Part, settle } = setup();
    const view = render(<Part open={false} label="Options" />);
    view.rerender(<Part open label="Options" />);
    // The change of open runs the effect again, but it joins the pending load, so index 0 still
    // answers it.
    expect(screen.queryByRole('dialog')).toBeNull();
    await settle(0, 'resolve');
    expect(screen.getByRole('dialog')).toHaveAttribute('data-open', 'true');
  });

  it('loads the code once for every copy of the part, and draws a later copy at once', async () => {
    const { Part, loads, settle } = setup();
    render(
      <>
        <Part open={false} label="one" />
        <Part open={false} label="two" />
      </>,
    );
    await settle(0, 'resolve');
    render(<Part open label="three" />);
    expect(screen.getByRole('dialog', { name: 'three' })).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it('survives a failed load and tries again when asked to open', async () => {
    const { Part, loads, settle } = setup();
    const view = render(<Part open={false} label="Options" />);
    await settle(0, 'reject');
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(<Part open label="Options" />);
    // The rejection cleared the remembered promise, so the effect rerun by the change of open
    // calls the loader anew, at index 1.
    expect(loads).toHaveLength(2);
    await settle(1, 'resolve');
    expect(screen.getByRole('dialog')).toHaveAttribute('data-open', 'true');
  });

  it('preloads without being drawn', async () => {
    const { Part, loads } = setup();
    const done = Part.preload();
    expect(loads).toHaveLength(1);
    loads[0].resolve();
    await done;
    render(<Part open label="Options" />);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });
});
