// A memory baseline that does not count garbage already collected. Right after a full
// collection V8 still counts the dead ArrayBuffers whose memory a background thread is freeing:
// tens of MiB more than a moment later. A baseline read then makes the growth measured from it
// look smaller than it is.

/**
 * Reads `liveNow` (which should collect first) again after a pause until a reading no longer
 * falls, at most `maxReadings` times, and yields the last reading.
 */
export async function settledLiveMemory<T extends { total: number }>(
  liveNow: () => T,
  maxReadings = 40,
): Promise<T & { collections: number }> {
  let last = liveNow();
  for (let collections = 1; collections <= maxReadings; collections++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const now = liveNow();
    if (now.total >= last.total) return { ...now, collections };
    last = now;
  }
  return { ...last, collections: maxReadings };
}
