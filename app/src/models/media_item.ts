/** The background audio service's record of one programme. Durations are milliseconds. */
export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  /** Whole seconds of the programme, in milliseconds. */
  duration?: number;
  playable?: boolean;
  displayTitle?: string;
  /** The picture of the lock screen and the notification; absent: the app icon. */
  artUri?: string;
  /** Keys in insertion order: "audio_url", "tts_type", ("creation_time"), "content", ("captions_url"). */
  extras?: Record<string, unknown>;
}
