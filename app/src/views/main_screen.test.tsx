import { renderWithDialogs } from './test_support/dialogs';
import { screen, waitFor, within } from '@testing-library/react';
import { DialogStack } from './widgets/dialog_host';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import type { AppServices } from '../app_startup';
import { MainScreen } from './main_screen';
import { SchemeThemeProvider } from './scheme_theme';
import type { StartTab } from './start_tab';
import { ServicesContext } from './services_context';
import type { ListChoice } from '../models/player/now_playing';
import { createFakeHandler, mediaItem, type FakeHandler } from './test_support/fake_handler';

// Stand-ins that record when each page is created and removed.
const pageEvents: string[] = [];
/**
 * The effect writes the mount line and its cleanup the unmount line, so a page that is merely
 * hidden adds nothing. The note appears only when `activateOnCreate` is exactly false; a page that
 * isn't given the property, such as About, gets a plain line.
 */
function recordingPage(name: string) {
  return function Page({ activateOnCreate }: { activateOnCreate?: boolean }) {
    const note = activateOnCreate === false ? ' (queues left alone)' : '';
    useEffect(() => {
      pageEvents.push(`mount ${name}${note}`);
      return () => {
        pageEvents.push(`unmount ${name}`);
      };
    }, [note]);
    return <section aria-label={`${name} page`} />;
  };
}
vi.mock('./widgets/radio_page', () => ({ RadioPage: recordingPage('Recommended') }));
// MainScreen imports this page statically, so the factory runs while the imports load, before
// `pageEvents` has its value. That works because `recordingPage` is a hoisted function declaration
// and touches the array only in its effects.
vi.mock('./widgets/explore_page', () => ({ ExplorePage: recordingPage('Explore') }));
vi.mock('./widgets/about_page', () => ({ AboutPage: recordingPage('About') }));
// The notices have tests of their own (listener_notices.test.tsx).
vi.mock('./widgets/listener_notices', () => ({ ListenerNotices: () => null }));

let events: string[] = [];
const log = (line: string) => events.push(`log ${line}`);
beforeEach(() => {
  events = [];
  pageEvents.length = 0;
});

function setup(shown: ListChoice = { kind: 'explore' }, startTab?: StartTab) {
  const handler: FakeHandler = createFakeHandler();
  // Writes to the same array as `log`, so that a test can check their order. The line is added
  // during the call itself, before the returned promise settles.
  vi.mocked(handler.playList).mockImplementation(async (list, options) => {
    events.push(`playList ${JSON.stringify(list)} ${JSON.stringify(options)}`);
  });
  // The pages are stand-ins: only the handler and the Explore session's list are read.
  const explore = { shownList: () => shown };
  const services = { handler, explore, log } as unknown as AppServices;
  renderWithDialogs(
    dialogs,
    <SchemeThemeProvider>
      <ServicesContext value={services}>
        <MainScreen startTab={startTab} />
      </ServicesContext>
    </SchemeThemeProvider>,
  );
  const nav = screen.getByRole('navigation', { name: 'Main' });
  // Looked up at each call and only inside the bar, so other buttons on the screen can't match.
  const tab = (label: string) => within(nav).getByRole('button', { name: label });
  const selectedTab = () => nav.querySelector('[aria-current="page"]')?.textContent;
  return { handler, tab, selectedTab };
}

/**
 * `setup` reads this variable when it is called, so it renders with the stack made for the current
 * test and no dialog carries over.
 */
let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});

describe('MainScreen', () => {
  it('opens on Explore, making only the Explore page for the first frame', () => {
    const { selectedTab } = setup();
    expect(pageEvents).toEqual(['mount Explore']);
    expect(selectedTab()).toBe('Explore');
    // The page numbers follow the bar: 0 is Recommended, 1 Explore, 2 About. The boxes of all
    // three exist from the start, and the `hidden` attribute decides which is visible, so the
    // other two are found although no page is in them.
    expect(screen.getByTestId('tab-page-1')).toBeVisible();
    expect(screen.getByTestId('tab-page-0')).not.toBeVisible();
    expect(screen.getByTestId('tab-page-2')).not.toBeVisible();
    // The selected compass is the filled one, in blue; the others are outlined, in dark grey.
    expect(screen.getByTestId('ExploreIcon')).toHaveStyle({ color: 'rgb(21, 101, 192)' });
    expect(screen.getByTestId('RadioOutlinedIcon')).toHaveStyle({ color: 'rgb(77, 77, 77)' });
    expect(screen.getByTestId('PersonOutlinedIcon')).toBeInTheDocument();
  });

  const results: ListChoice = { kind: 'results', id: 'search:s1', items: [mediaItem('21')] };
  // An undefined `shown` falls back to the default of `setup`, the plain Explore list. In the last
  // row the session shows search results: the command must carry that whole list, while the log
  // line still says explore.
  it.each([
    { to: 'Recommended', shown: undefined, list: { kind: 'radio' }, line: 'radio' },
    { to: 'Explore', shown: undefined, list: { kind: 'explore' }, line: 'explore' },
    { to: 'Explore', shown: results, list: results, line: 'explore' },
  ])(
    'a move to $to pauses and plays from $list.kind, in one command, then logs',
    async ({ to, shown, list, line }) => {
      const { handler, tab, selectedTab } = setup(shown);
      // The screen opens on Explore, so a move to it needs a move away first. That first move
      // records a command and a log line of its own, which are dropped here.
      if (to === 'Explore') {
        await userEvent.click(tab('Recommended'));
        events.length = 0;
      }
      await userEvent.click(tab(to));
      await waitFor(() => expect(selectedTab()).toBe(to));
      expect(events).toEqual([
        `playList ${JSON.stringify(list)} ${JSON.stringify({ transport: 'pause' })}`,
        `log Switched to ${line} playlist`,
      ]);
      // The pause travels as the `transport` option of `playList`; a separate call would make it a
      // second command.
      expect(handler.pause).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['Explore', 'About'],
    ['About', 'Recommended'],
    ['About', 'Explore'],
    ['Explore', 'Explore'],
  ])('a tap from %s to %s changes only the page', async (from, to) => {
    // With About on either side of the move, or the same tab tapped twice, the screen finds no
    // change between the two lists and only sets the page.
    const { handler, tab, selectedTab } = setup();
    if (from === 'About') await userEvent.click(tab('About'));
    await waitFor(() => expect(selectedTab()).toBe(from));
    await userEvent.click(tab(to));
    await waitFor(() => expect(selectedTab()).toBe(to));
    expect(handler.playList).not.toHaveBeenCalled();
    expect(handler.pause).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('opened on Recommended, makes that page first, and it makes the radio queue active', async () => {
    const { tab, selectedTab } = setup(undefined, 'recommended');
    expect(selectedTab()).toBe('Recommended');
    expect(await screen.findByRole('region', { name: 'Recommended page' })).toBeVisible();
    // No note after the name: opened at start, the page gets `activateOnCreate` as true. Reached
    // later from another tab it gets false, as the last test shows.
    expect(pageEvents).toEqual(['mount Recommended']);
    // From there, Explore is a tab move like any other.
    await userEvent.click(tab('Explore'));
    await waitFor(() => expect(pageEvents).toEqual(['mount Recommended', 'mount Explore']));
    expect(selectedTab()).toBe('Explore');
    expect(events).toEqual([
      `playList ${JSON.stringify({ kind: 'explore' })} ${JSON.stringify({ transport: 'pause' })}`,
      'log Switched to explore playlist',
    ]);
  });

  it('makes each page when its tab is first shown, and keeps it alive while hidden', async () => {
    const { tab, selectedTab } = setup();
    await userEvent.click(tab('About'));
    expect(await screen.findByRole('region', { name: 'About page' })).toBeVisible();
    await userEvent.click(tab('Recommended'));
    await waitFor(() => expect(selectedTab()).toBe('Recommended'));
    expect(await screen.findByRole('region', { name: 'Recommended page' })).toBeVisible();
    expect(screen.getByTestId('tab-page-2')).not.toBeVisible();
    await userEvent.click(tab('Explore'));
    await waitFor(() => expect(selectedTab()).toBe('Explore'));
    await userEvent.click(tab('About'));
    // Five pages were shown but only three mounts are listed, and no unmount: the second visits to
    // Explore and About found their pages still made.
    expect(pageEvents).toEqual([
      'mount Explore',
      'mount About',
      'mount Recommended (queues left alone)',
    ]);
  });
});
