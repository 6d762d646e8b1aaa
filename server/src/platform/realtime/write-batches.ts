/**
 * Takes writes together: a run starts after the turn in which the first write came (so that frames
 * read in the same turn join it), and those that come while a run is under way go together in the
 * run after it. A busy room commits once for a batch of messages instead of once for
 * each. When a batch fails, each of its writes is tried alone, so that one bad write fails nobody else.
 */
export function writeBatches<T, R>(writeAll: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let waiting: { item: T; resolve(r: R): void; reject(err: unknown): void }[] = [];
  let running = false;
  const run = async () => {
    running = true;
    try {
      while (waiting.length) {
        const batch = waiting;
        waiting = [];
        try {
          const results = await writeAll(batch.map((w) => w.item));
          batch.forEach((w, i) => w.resolve(results[i]!));
        } catch (err) {
          if (batch.length === 1) batch[0]!.reject(err);
          else
            for (const w of batch) {
              await writeAll([w.item]).then(
                ([r]) => w.resolve(r!),
                (e: unknown) => w.reject(e),
              );
            }
        }
      }
    } finally {
      running = false;
    }
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (running) return;
      running = true;
      setImmediate(() => void run());
    });
}
