/** The three pages under the bottom bar; moving between Recommended and Explore switches queues. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useRef, useState } from 'react';
import { errorText } from '../models/errors';
import { log } from '../platform/developer_log';
import { blogLink, newsletterLink, tiktokLink, youtubeLink } from './constants_links';
import { useServices } from './services_context';
import { runCommand } from './utils/run_command';
import { actionBlue, darkGrey, visuallyHidden } from './theme';
import { ExplorePage } from './widgets/explore_page';
import { BottomNavBar } from './widgets/navigation_bar';
import { RadioPage } from './widgets/radio_page';

// The About page is not on the first screen: its code loads after the first frame.
const AboutPage = lazy(() =>
  import('./widgets/about_page').then((module) => ({ default: module.AboutPage })),
);

const recommendedIndex = 0;
const exploreIndex = 1;

export function MainScreen() {
  const { handler, likes, explore, stopTimer } = useServices();
  const [selectedIndex, setSelectedIndex] = useState(exploreIndex);
  const selected = useRef(selectedIndex);

  const _onItemTapped = useCallback(
    async (index: number) => {
      const before = selected.current;
      const betweenQueues =
        (before === recommendedIndex && index === exploreIndex) ||
        (before === exploreIndex && index === recommendedIndex);
      if (betweenQueues) {
        try {
          await handler.pause();
        } catch (error) {
          log(`Pause before switching playlists failed: ${errorText(error)}`);
          return;
        }
      }
      const old = selected.current;
      if (old === exploreIndex && index === recommendedIndex) {
        runCommand(handler.switchToRadioPlaylist(), 'Error switching to radio playlist');
        log('Switched to radio playlist');
      } else if (old === recommendedIndex && index === exploreIndex) {
        runCommand(handler.switchToExplorePlaylist(), 'Error switching to explore playlist');
        log('Switched to explore playlist');
      }
      selected.current = index;
      setSelectedIndex(index);
    },
    [handler],
  );

  // All three pages stay mounted in stack order (Recommended first) and keep their state.
  const pages = [
    <RadioPage key="radio" handler={handler} likes={likes} />,
    <ExplorePage key="explore" handler={handler} session={explore} stopTimer={stopTimer} />,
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
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#FFFFFF' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Typography component="h1" sx={visuallyHidden}>
          Orvex Radio
        </Typography>
        {pages.map((page, index) => (
          <Box
            key={index}
            data-testid={`tab-page-${index}`}
            hidden={index !== selectedIndex}
            sx={{ height: '100%', overflowY: 'auto', bgcolor: '#FFFFFF' }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavBar
        currentIndex={selectedIndex}
        onTap={(index) => void _onItemTapped(index)}
        selectedItemColor={actionBlue}
        unselectedItemColor={darkGrey}
      />
    </Box>
  );
}
