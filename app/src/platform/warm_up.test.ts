/*
 * Checks how an audio element that loads early passes to the player. One case warms it up before
 * the player asks for it, the other lets the player set an address first; in both, the address set
 * first stays.
 */
import { describe, expect, it } from 'vitest';
import { fakeMediaElementFactory } from './test_support/fake_media_element';
import { audioAhead } from './warm_up';

describe('audioAhead', () => {
  it('hands its element, loading the first address, to the first player element to be heard', () => {
    const ahead = audioAhead();
    ahead.warmUp('http://127.0.0.1/audio/1.mp3');
    ahead.warmUp('http://127.0.0.1/audio/2.mp3');
    const made = fakeMediaElementFactory();
    const create = ahead.elements(made);
    // Asked for first on purpose: a `preload` request goes to the wrapped factory and leaves the
    // early element free.
    const preloader = create('preload');
    const heard = create('main');
    const later = create('main');
    expect(heard).toBeInstanceOf(HTMLAudioElement);
    expect(heard.src).toBe('http://127.0.0.1/audio/1.mp3');
    expect(heard.preload).toBe('auto');
    expect(made.elements).toEqual([preloader, later]);
  });

  it('leaves the address the player gave its element', () => {
    const ahead = audioAhead();
    const heard = ahead.elements(fakeMediaElementFactory())('main');
    heard.src = 'http://127.0.0.1/audio/3.mp3';
    ahead.warmUp('http://127.0.0.1/audio/1.mp3');
    expect(heard.src).toBe('http://127.0.0.1/audio/3.mp3');
  });
});
