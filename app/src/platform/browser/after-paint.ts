/**
 * Resolves once the browser has put what is on the screen now in front of the user, its pictures
 * included: each picture in `root` that is still loading is awaited (at most `capMs`), then a few animation
 * frames pass (the compositor presents a frame some frames after the page produced it). Code that the
 * first screen does not need waits for this, so the first screen is painted before the network and the
 * main thread are spent on anything else.
 */
const PRESENT_FRAMES = 5

export async function afterPaint(root: ParentNode, capMs = 500): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    // A hidden page gets no frames; nothing is waiting for its paint.
    return new Promise((done) => setTimeout(done, 0))
  }
  const loading = [...root.querySelectorAll('img')].filter((img) => !img.complete && img.loading !== 'lazy')
  if (loading.length) {
    const decoded = Promise.all(loading.map((img) => img.decode().catch(() => undefined)))
    await Promise.race([decoded, new Promise((done) => setTimeout(done, capMs))])
  }
  for (let i = 0; i < PRESENT_FRAMES; i++) await new Promise((done) => requestAnimationFrame(done))
}
