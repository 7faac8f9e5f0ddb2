// Timers on the main loop that never keep the process alive by themselves: the program lives as long
// as its window and server do, and a pending background timer must not hold it open after quitting.
// (Any Node timer can be made so with `.unref()`; these say it at the call.)

export type TimerHandle = ReturnType<typeof setTimeout>;

export function backgroundTimeout(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

export function backgroundInterval(callback: () => void, ms: number): TimerHandle {
  const timer = setInterval(callback, ms);
  timer.unref();
  return timer;
}
