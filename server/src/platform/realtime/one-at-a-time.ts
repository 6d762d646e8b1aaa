/**
 * Runs `work` now, or once more after the run under way when one is: calls that come meanwhile are
 * taken together into that one run. A busy room asks for delivery after every message; one pass
 * after another delivers them all without piling passes onto the database.
 */
export function oneAtATime(work: () => Promise<unknown>, onError: (err: unknown) => void): () => void {
  let running = false;
  let again = false;
  const run = async () => {
    running = true;
    try {
      do {
        again = false;
        try {
          await work();
        } catch (err) {
          onError(err);
        }
      } while (again);
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) again = true;
    else void run();
  };
}
