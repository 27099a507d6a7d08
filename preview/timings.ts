/** With PREVIEW_TIMINGS=1, start-up steps on stderr in ms since the process started. */
export function markStartup(step: string): void {
  if (process.env.PREVIEW_TIMINGS === '1') process.stderr.write(`[timing] ${performance.now().toFixed(1)} ms ${step}\n`);
}
