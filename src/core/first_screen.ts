// The moment the first screen shows its content (the home page's first rows, or its empty
// or retry view): what a start puts off, so as not to be in the way of that frame, waits
// for it. A start that shows no such screen (one opened on another page, or in a tab
// that draws no frames) goes on after a second.

const LATEST_MS = 1000;

let shown = false;
const waiting: (() => void)[] = [];

/** Said by the first screen once the frame with its content is drawn; later calls do nothing. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of waiting.splice(0)) run();
}

/** Settles once the first screen has shown its content, or a second after the call at the latest. */
export function afterFirstScreen(): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LATEST_MS);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
