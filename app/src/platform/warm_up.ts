/**
 * The first programme's audio, loading ahead of the player: the page's first script gives the
 * element its address as soon as the Explore answer names it, and the player, made later, takes
 * that same element as the one it plays with, so that the audio is not loaded twice.
 */
// Types only: the player's code is not part of the first script.
import type { MediaElementFactory } from './audio_player';

export interface AudioAhead {
  /** Starts loading `url`, unless the player has given the element an address already. */
  warmUp(url: string): void;
  /** `create`, except that the first element made to be heard is the one loading ahead. */
  elements(create: MediaElementFactory): MediaElementFactory;
}

export function audioAhead(): AudioAhead {
  // Made as the player makes the element it plays with.
  const element = document.createElement('audio');
  element.preload = 'auto';
  let taken = false;
  return {
    warmUp(url) {
      if (!element.src) element.src = url;
    },
    elements(create) {
      return (role) => {
        if (role !== 'main' || taken) return create(role);
        taken = true;
        return element;
      };
    },
  };
}
