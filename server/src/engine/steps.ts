// A long piece of the engine's work can run a step at a time: a generator that gives how much work
// each step did and returns the result. The engine stays pure; a caller that must serve others
// meanwhile pauses between steps (games/game-view.ts), any other plays it through at once.

/** Runs steps to the end and gives their result. */
export function played<T>(steps: Generator<number, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
