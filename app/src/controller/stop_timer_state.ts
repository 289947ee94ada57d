/** The process-wide stop-timer state; nothing of it is saved. */
export const stopTimerState = {
  /** 0: no timer; > 0: a timed stop; -1: stop at the end of the current programme. */
  stopAfterMinutes: 0,
  selectedStopOption: 0,
  showTimerConfirmation: false,
  /** Armed while the end-of-programme stop is wanted; read by the small seek bar. */
  stopAtEndOfAudio: false,
};
