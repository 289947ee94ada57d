// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerHandler, initializeApp, setAudioPlayerHandlerForTest } from './app_startup';
import type { UserManager } from './controller/auth_controller';
import { AudioPlayerHandler } from './models/audio_player_handler';
import { createConcatenatingPlaylist, HtmlAudioPlayer } from './platform/audio_player';
import { AudioService } from './platform/audio_service';
import { systemClock } from './platform/clock';
import { ConfigLoader } from './platform/config_loader';
import { setLogSink } from './platform/developer_log';
import { fakeMediaElementFactory } from './platform/fake_media_element';

afterEach(() => {
  AudioPlayerHandler.setInstanceForTest(undefined);
  setAudioPlayerHandlerForTest(undefined);
  AudioService.dispose();
});

describe('initializeApp starting the audio service', () => {
  it('keeps the single handler, and a second run hands back the same one', async () => {
    const restore = setLogSink(() => {});
    const createPlayer = vi.fn(
      () => new HtmlAudioPlayer({ createElement: fakeMediaElementFactory(), clock: systemClock }),
    );
    const handler = AudioPlayerHandler._internal({
      createPlayer,
      createPlaylist: createConcatenatingPlaylist,
      api: {
        fetchRecommendations: async () => [],
        buildExplorePlaylist: async () => [],
        updateStayTime: async () => {},
      },
      userId: 'u',
      clock: systemClock,
    });
    AudioPlayerHandler.setInstanceForTest(handler);
    const deps = {
      config: new ConfigLoader(async () => 'RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n'),
      userManager: () => ({ ensureUserIdAvailable: async () => {} }) as unknown as UserManager,
    };
    expect(audioPlayerHandler()).toBeUndefined();
    await initializeApp(deps);
    expect(audioPlayerHandler()).toBe(handler);
    await initializeApp(deps);
    restore();
    expect(audioPlayerHandler()).toBe(handler);
    expect(AudioPlayerHandler.instance).toBe(handler);
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(AudioService.config).toMatchObject({
      androidNotificationChannelId: 'orvex_radio',
      androidNotificationChannelName: 'Orvex Radio',
      androidNotificationOngoing: true,
      androidStopForegroundOnPause: true,
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
    });
  });
});
