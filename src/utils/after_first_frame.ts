/**
 * Runs `task` once the next frame has been drawn: the frame callback comes before the frame is
 * painted, the timer it starts runs after it. Start-up work that is not needed for the first
 * frame waits here, so that the screen shows before it runs; the order of such tasks is kept.
 * Answers a function that cancels the task if it has not run yet.
 */
export function afterFirstFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
