/** The three pages under the bottom bar; moving between Recommended and Explore switches lists. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { blogLink, newsletterLink, tiktokLink, youtubeLink } from './constants_links';
import { useServices } from './services_context';
import { runCommand } from './utils/run_command';
import type { StartTab } from './start_tab';
import { visuallyHidden } from './theme';
import { ExplorePage } from './widgets/explore_page';
import { ListenerNotices } from './widgets/listener_notices';
import { BottomNavBar } from './widgets/navigation_bar';
import { preloadParts } from './widgets/parts_on_demand';
import { afterStagedRender, Later } from './utils/staged_render';

// Only Explore is on the first screen: the other pages' code loads, and the pages are made,
// when their tab is first shown.
const RadioPage = lazy(() =>
  import('./widgets/radio_page').then((module) => ({ default: module.RadioPage })),
);
const AboutPage = lazy(() =>
  import('./widgets/about_page').then((module) => ({ default: module.AboutPage })),
);

const recommendedIndex = 0;
const exploreIndex = 1;

// Drawn again only for its own state and the services': not for the app root's connection and
// start-up state, which change as playback starts.
export const MainScreen = memo(function MainScreen({ startTab }: { startTab?: StartTab }) {
  const { handler, likes, explore, stopTimer, log } = useServices();
  const { palette } = useTheme();
  const startIndex = startTab === 'recommended' ? recommendedIndex : exploreIndex;
  const [selectedIndex, setSelectedIndex] = useState(startIndex);
  const selected = useRef(selectedIndex);
  // The sheets, dialogs and menus load once the first screen is shown, before any tap needs them.
  useEffect(() => afterStagedRender(() => void preloadParts()), []);
  // Pages shown at least once; each stays made, and keeps its state, from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([startIndex]));

  // A direct move between Recommended and Explore pauses and plays from the tab's list, as
  // one command of the handler's; a move to or from About changes only the page.
  const _onItemTapped = useCallback(
    (index: number) => {
      const before = selected.current;
      if (before === exploreIndex && index === recommendedIndex) {
        runCommand(
          handler.playList({ kind: 'radio' }, { transport: 'pause' }),
          'Error switching to radio playlist',
          log,
        );
        log('Switched to radio playlist');
      } else if (before === recommendedIndex && index === exploreIndex) {
        runCommand(
          handler.playList(explore.shownList(), { transport: 'pause' }),
          'Error switching to explore playlist',
          log,
        );
        log('Switched to explore playlist');
      }
      selected.current = index;
      setSelectedIndex(index);
      setVisited((pages) => (pages.has(index) ? pages : new Set([...pages, index])));
    },
    [handler, explore, log],
  );

  // The pages sit in stack order; a page made once stays mounted and keeps its state. The
  // Recommended page made late leaves the queues to the tab move: a move from About to it
  // switches nothing, as for a page made at start. Opened on Recommended, its page is made at
  // start and makes the radio queue active itself.
  const pages = [
    <Suspense key="radio" fallback={null}>
      <RadioPage
        handler={handler}
        likes={likes}
        log={log}
        activateOnCreate={startIndex === recommendedIndex}
      />
    </Suspense>,
    <ExplorePage
      key="explore"
      handler={handler}
      session={explore}
      stopTimer={stopTimer}
      log={log}
    />,
    <Suspense key="about" fallback={null}>
      <AboutPage
        blogLink={blogLink}
        newsletterLink={newsletterLink}
        tiktokLink={tiktokLink}
        youtubeLink={youtubeLink}
      />
    </Suspense>,
  ];
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        bgcolor: 'background.default',
      }}
    >
      <ListenerNotices />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Typography component="h1" sx={visuallyHidden}>
          Orvex Radio
        </Typography>
        {pages.map((page, index) => (
          <Box
            key={index}
            data-testid={`tab-page-${index}`}
            hidden={index !== selectedIndex}
            sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
          >
            {visited.has(index) ? <Later>{page}</Later> : null}
          </Box>
        ))}
      </Box>
      <Later>
        <BottomNavBar
          currentIndex={selectedIndex}
          onTap={_onItemTapped}
          selectedItemColor={palette.primary.main}
          unselectedItemColor={palette.text.primary}
        />
      </Later>
    </Box>
  );
});
