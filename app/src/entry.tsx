/**
 * The page's first script: the start-up's requests leave at once (boot.ts), the Explore rows are
 * drawn as soon as they are known (first_frame.ts), and the rest of start-up, with the
 * interface, follows as soon as its code is in.
 */
import { boot } from './boot';
import { shellFromWorker } from './platform/app_shell';
import type { FirstFrame } from './first_frame';
import { launchParameter } from './platform/launch_url';
import { consoleLog } from './platform/developer_log';
import { createIndexedDbListeningPlaceStore } from './platform/listening_place_store';
import { audioAhead } from './platform/warm_up';
import { browserSecureStorage } from './platform/secure_storage';
import { interfaceHostAttribute } from './views/interface_host';
import { startTabFrom, startTabParameter } from './views/start_tab';

// One storage for both, so that a new device's key is made once.
const storage = browserSecureStorage(consoleLog);
const firstAudio = audioAhead();
let firstFrame: FirstFrame | undefined;
let onFirstFrame: ((frame: FirstFrame) => void) | undefined;
const { early, signInSent, fillsSent, done } = boot({
  storage,
  readPlace: () => createIndexedDbListeningPlaceStore().load(),
  warmUp: (url) => firstAudio.warmUp(url),
  draw: async (rows, place) => {
    // In by now: boot asked for it once the sign-in was out.
    const { drawFirstFrame } = await import('./first_frame');
    const container = document.getElementById('root');
    // Only over the splash, never over a screen the interface has drawn; and only when the app
    // opens on Explore.
    const startTab = startTabFrom(launchParameter(startTabParameter)) ?? 'explore';
    if (startTab !== 'explore' || !container?.querySelector(':scope > .splash')) return;
    if (container.querySelector(`[${interfaceHostAttribute}]`)) return;
    firstFrame = drawFirstFrame(container, rows, place);
    onFirstFrame?.(firstFrame);
  },
});
// Start-up's own code: from the network, in the wait for the fills' answers, when the link is
// free (in the sign-in's wait it would still hold a connection and half the link when the fills
// go out; after the Explore answer it would share the link with the first audio, and a row tapped
// would play later). From the phone, in the sign-in's wait, to run while the main thread is idle.
const codeAsked = shellFromWorker() ? signInSent : fillsSent;
void codeAsked
  .then(() => import('./main'))
  .then(({ main }) =>
    main({
      early,
      storage,
      earlyDone: done,
      firstAudio,
      onFirstFrame: (listener) => {
        onFirstFrame = listener;
        if (firstFrame) listener(firstFrame);
      },
    }),
  );
