/*
 * Renders ListenerNotices over a real connectivity controller on a fake platform and a subject
 * standing for the id keeping. The tests push changes through the platform and keeping that setup
 * returns, then look for the two lines by their exported texts.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject, NEVER } from 'rxjs';
import type { AppServices } from '../../app_startup';
import type { IdKeeping } from '../../controller/auth_controller';
import { ServicesContext } from '../services_context';
import { controllerOn, createFakeConnectivity } from '../test_support/fake_connectivity';
import { DialogsContext, DialogStack } from './dialog_host';
import { ListenerNotices, notKeptText, offlineText } from './listener_notices';

async function setup(initial: 'none' | 'wifi', keepingKind: IdKeeping = { kind: 'kept' }) {
  const platform = createFakeConnectivity(initial);
  const connectivity = controllerOn(platform);
  // Awaited before rendering, so that the first draw already has the starting connection.
  await connectivity.init();
  const keeping = new BehaviorSubject<IdKeeping>(keepingKind);
  const userManager = {
    keeping,
    // A getter, so that a later render reads the subject's present value rather than the one it
    // had at setup.
    get keepingSnapshot() {
      return keeping.value;
    },
  };
  // Holds just the four services ListenerNotices takes, hence the cast. NEVER emits nothing, so no
  // action asks for the network during these tests.
  const services = {
    connectivity,
    userManager,
    networkNeeds: NEVER,
    log: () => {},
  } as unknown as AppServices;
  render(
    <DialogsContext value={new DialogStack()}>
      <ServicesContext value={services}>
        <ListenerNotices />
      </ServicesContext>
    </DialogsContext>,
  );
  return { platform, keeping };
}

describe('ListenerNotices', () => {
  it('shows the offline line while offline, as a status that blocks nothing', async () => {
    const { platform } = await setup('wifi');
    expect(screen.queryByText(offlineText)).not.toBeInTheDocument();
    // The report re-renders the component through its stream, so it runs in act and the line can
    // be looked up at once.
    act(() => platform.report('none'));
    const line = screen.getByText(offlineText);
    // The role sits on a wrapper that stays in the page, not on the line itself, so the check
    // climbs from the text.
    expect(line.closest('[role="status"]')).not.toBeNull();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    act(() => platform.report('wifi'));
    expect(screen.queryByText(offlineText)).not.toBeInTheDocument();
  });

  it('says once that the phone cannot keep its id', async () => {
    const reason = 'Secure storage could not keep userId: QuotaExceededError';
    const { keeping } = await setup('wifi', { kind: 'kept' });
    expect(screen.queryByText(notKeptText)).not.toBeInTheDocument();
    act(() => keeping.next({ kind: 'thisRunOnly', reason }));
    expect(screen.getByText(notKeptText).closest('[role="status"]')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(notKeptText)).not.toBeInTheDocument();
    // The same trouble reported again, as a new object. The dismissal is kept in the component's
    // own state, so the line stays away while it is mounted.
    act(() => keeping.next({ kind: 'thisRunOnly', reason }));
    expect(screen.queryByText(notKeptText)).not.toBeInTheDocument();
  });
});
