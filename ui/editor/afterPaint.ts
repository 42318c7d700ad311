// Work that may wait until the frame that shows an edit is on screen: a typed
// key is drawn first, and what only follows from it runs right after.

/**
 * Runs `step` once the next frame has been drawn: the frame callback posts a
 * message, whose task runs after that frame's layout and paint. Without frames
 * (a page in the background, a test's document) it runs after a timer.
 */
export function afterNextPaint(step: () => void): void {
  if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
    setTimeout(step, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    step();
  };
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  });
  // A hidden page draws no frames; the work still happens.
  setTimeout(run, 100);
}
