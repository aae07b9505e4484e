// Work that must not hold back the frame being drawn: it runs once that frame has painted.

/** Runs `run` after the next frame has painted, not within it; the function returned cancels. */
export function afterPaint(run: () => void): () => void {
  let later: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    later = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(later);
  };
}
