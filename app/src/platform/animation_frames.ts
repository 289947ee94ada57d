/** The display's frames: a reading per painted frame, for what follows the audio closely. */
export interface AnimationFrames {
  /** Calls `callback` before the next paint; the answer cancels it. */
  request(callback: (now: number) => void): () => void;
}

export const browserAnimationFrames: AnimationFrames = {
  request(callback) {
    // The frame's own time is on the performance clock; the playback state is on Date's.
    const id = requestAnimationFrame(() => callback(Date.now()));
    return () => cancelAnimationFrame(id);
  },
};
