/**
 * What comes out of the phone's speaker: the page's audible audio element (a muted one only
 * fetches ahead), its position, and every error the browser gave it. Recorded by wrapping
 * document.createElement before the page loads, as the app never puts the element in the page.
 */
import type { Page } from '@playwright/test';

export interface SpeakerView {
  /** Seconds into what plays; 0 before anything does. */
  position: number;
  duration: number | null;
  paused: boolean;
}

interface Recorder {
  elements: HTMLAudioElement[];
  errors: string[];
}

declare global {
  interface Window {
    __audioOutputRecorder?: Recorder;
  }
}

export class AudioOutput {
  constructor(private readonly page: Page) {}

  /** Must run before the page is opened. */
  async record(): Promise<void> {
    await this.page.addInitScript(() => {
      const recorder: Recorder = { elements: [], errors: [] };
      window.__audioOutputRecorder = recorder;
      const create = document.createElement.bind(document);
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        const element = create(name, options);
        if (element instanceof HTMLAudioElement) {
          recorder.elements.push(element);
          element.addEventListener('error', () => {
            recorder.errors.push(element.error?.message || `media error ${element.error?.code}`);
          });
        }
        return element;
      }) as typeof document.createElement;
    });
  }

  read(): Promise<SpeakerView> {
    return this.page.evaluate(() => {
      const element = window.__audioOutputRecorder?.elements.find((audio) => !audio.muted);
      return {
        position: element?.currentTime ?? 0,
        duration: element && Number.isFinite(element.duration) ? element.duration : null,
        paused: element?.paused ?? true,
      };
    });
  }

  /** The errors of every audio element of the page, audible or not, in order. */
  errors(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.__audioOutputRecorder?.errors ?? [])]);
  }
}
