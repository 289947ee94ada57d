// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app_startup';
import type { UserManager } from './controller/auth_controller';
import { ConnectivityController } from './controller/connectivity_controller';
import { AudioPlayerHandler } from './models/audio_player_handler';
import type { MediaItem } from './models/media_item';
import { createConcatenatingPlaylist, HtmlAudioPlayer } from './platform/audio_player';
import { systemClock } from './platform/clock';
import { ConfigLoader } from './platform/config_loader';
import { captureLog } from './platform/test_support/capture_log';
import { fakeMediaElementFactory } from './platform/test_support/fake_media_element';
import { createMemoryOutboxStore } from './models/test_support/memory_outbox_store';

// Runs initializeApp twice over a real AudioPlayerHandler and HtmlAudioPlayer, with the media
// element faked underneath. No startAudioService is given, so the root uses its own, which passes
// the handler through AudioService. The player factory is a spy, so its call count tells whether
// the second run built anything again.
describe('initializeApp starting the audio service', () => {
  it('starts the service once with the one handler, and a second run keeps it', async () => {
    const { log } = captureLog();
    // The handler takes this function rather than a finished player, so the count covers players
    // made at any time during both runs.
    const createPlayer = vi.fn(
      () =>
        new HtmlAudioPlayer<MediaItem>({
          createElement: fakeMediaElementFactory(),
          clock: systemClock,
          log,
        }),
    );
    const root = new AppRoot({
      config: new ConfigLoader(async () => 'RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n'),
      connectivity: new ConnectivityController(() => ({
        checkConnectivity: async () => ['wifi'],
        // Never reports a change, so the connection stays on wifi throughout.
        onConnectivityChanged: () => () => {},
      })),
      userManager: { ensureUserIdAvailable: async () => {} } as unknown as UserManager,
      outboxStore: createMemoryOutboxStore(),
      log,
      // No user id: the handler fills nothing, so no request leaves the test.
      createHandler: (api, userId) =>
        new AudioPlayerHandler({
          createPlayer,
          createPlaylist: createConcatenatingPlaylist,
          api,
          userId,
          clock: systemClock,
          log,
        }),
    });
    const first = await root.initializeApp();
    const second = await root.initializeApp();
    // Compares identity: the second run must return the handler the audio service gave back on the
    // first.
    expect(second.handler).toBe(first.handler);
    expect(first.handler).toBeInstanceOf(AudioPlayerHandler);
    expect(createPlayer).toHaveBeenCalledTimes(1);
    // The first run started the outbox, and the second run shares it, so one stop is enough.
    first.outbox.stop();
  });
});
