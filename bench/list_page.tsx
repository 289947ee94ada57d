/**
 * Runs inside the benchmark's Chromium page (bundled by bench/list.ts): the Explore list's
 * widget alone over a long explore queue, timed from the render call to the first painted rows;
 * the benchmark then scrolls it to its end.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import type { MediaItem } from '../app/src/models/media_item';
import '../app/src/views/fonts';
import { lightTheme } from '../app/src/views/theme';
import { Playlist } from '../app/src/views/widgets/playlist';

export interface ListBench {
  /** Draws the list on the loaded page; ms from the render call to the first painted rows. */
  mount(): Promise<number>;
  unmount(): void;
}

const count = Number(new URLSearchParams(location.search).get('rows') ?? 5000);
const items: MediaItem[] = Array.from({ length: count }, (_, index) => ({
  id: String(index + 1),
  title: `Programme ${index + 1}`,
  displayTitle: `Programme number ${index + 1}, with a title long enough to be cut short`,
  duration: (60 + (index % 900)) * 1000,
  extras: { audio_url: `http://127.0.0.1/audio/${index + 1}.wav` },
}));

const bench: ListBench = {
  mount: () => Promise.reject(new Error('Not ready yet.')),
  unmount: () => {},
};
(window as unknown as { __listBench: ListBench }).__listBench = bench;

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
let root = createRoot(container);

bench.unmount = () => {
  root.unmount();
  root = createRoot(container);
};

bench.mount = () =>
  new Promise((resolve) => {
    const started = performance.now();
    root.render(
      <ThemeProvider theme={lightTheme}>
        <Playlist
          items={items}
          currentIndex={undefined}
          onPlay={() => {}}
          onLoadMore={() => {}}
          isLoadingMore={false}
        />
      </ThemeProvider>,
    );
    // The rows are on screen once the frame that holds them has been painted: the task
    // after that frame's animation callbacks runs after its paint.
    const waitForRows = () => {
      if (document.querySelector('[data-index]')) {
        setTimeout(() => resolve(performance.now() - started), 0);
      } else {
        requestAnimationFrame(waitForRows);
      }
    };
    requestAnimationFrame(waitForRows);
  });
