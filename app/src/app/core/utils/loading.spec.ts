/*
 * Checks in what order `withLoading` creates, presents and dismisses its indicator around a piece
 * of work, and that the work's own result or failure reaches the caller whatever the indicator
 * does. The fake controller and the work write into one shared list, so a single comparison covers
 * both order and count. The later cases look at the options given to `create`, and hold `present`
 * open to see that the work waits for it.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { loadingTimeout } from '../settings/constants';
import { withLoading } from './loading';

type Step = 'create' | 'present' | 'work' | 'dismiss';

/** A controller that records what happens to its indicator, in order. */
function fakeController(options: { createFails?: boolean; dismissFails?: boolean } = {}) {
  // The test pushes 'work' into this same array, which is what puts the work in order with the
  // indicator's steps.
  const steps: Step[] = [];
  const created: { message?: string; duration?: number }[] = [];
  const controller = {
    create: async (opts: { message?: string; duration?: number }) => {
      steps.push('create');
      created.push(opts);
      // Thrown after the push, so a failed `create` still counts as a step. With no indicator
      // returned, neither 'present' nor 'dismiss' can follow.
      if (options.createFails) throw new Error('no overlay');
      return {
        present: async () => void steps.push('present'),
        dismiss: async () => {
          steps.push('dismiss');
          if (options.dismissFails) throw new Error('already closed');
          return true;
        },
      };
    },
  };
  // The cast goes through `unknown` because the fake has only `create`, the one controller method
  // `presentLoading` calls.
  return { steps, created, controller: controller as unknown as LoadingController };
}

describe('withLoading', () => {
  // One shared instance, compared with `toBe`: a wrapped or copied error would not pass.
  const failure = new Error('refused');

  it.each([
    {
      what: 'work that succeeds gives its result once the indicator is closed',
      fails: false,
      controller: {},
      steps: ['create', 'present', 'work', 'dismiss'],
    },
    {
      what: 'work that fails passes its failure on, the indicator closed',
      fails: true,
      controller: {},
      steps: ['create', 'present', 'work', 'dismiss'],
    },
    {
      what: 'an indicator closed already (by the transport or its timer) leaves the result as it is',
      fails: false,
      controller: { dismissFails: true },
      steps: ['create', 'present', 'work', 'dismiss'],
    },
    {
      what: 'an indicator closed already leaves the failure as it is',
      fails: true,
      controller: { dismissFails: true },
      steps: ['create', 'present', 'work', 'dismiss'],
    },
    {
      what: 'an indicator that cannot be shown still lets the work run, with nothing to close',
      fails: false,
      controller: { createFails: true },
      steps: ['create', 'work'],
    },
  ])('$what', async ({ fails, controller: options, steps: expected }) => {
    const { steps, controller } = fakeController(options);
    const work = async () => {
      steps.push('work');
      if (fails) throw failure;
      return 42;
    };
    const run = withLoading(controller, 'Please wait...', work);
    if (fails) await expect(run).rejects.toBe(failure);
    else await expect(run).resolves.toBe(42);
    // Closed exactly once, after the work: never before it ends, never twice.
    expect(steps).toEqual(expected);
  });

  it('shows the message for the usual time unless told otherwise', async () => {
    const { created, controller } = fakeController();
    await withLoading(controller, 'Finding Game', async () => undefined);
    // Covers both other forms at once: a controller still on its way as a promise, and a duration
    // that replaces the default.
    await withLoading(Promise.resolve(controller), 'Please wait...', async () => undefined, 60_000);
    expect(created).toEqual([
      { message: 'Finding Game', duration: loadingTimeout },
      { message: 'Please wait...', duration: 60_000 },
    ]);
  });

  it('does not start the work before the indicator is up', async () => {
    let release!: () => void;
    const steps: string[] = [];
    const controller = {
      create: async () => ({
        present: () =>
          new Promise<void>((resolve) => {
            release = () => {
              steps.push('present');
              resolve();
            };
          }),
        dismiss: async () => void steps.push('dismiss'),
      }),
    } as unknown as LoadingController;
    const run = withLoading(controller, 'Please wait...', async () => void steps.push('work'));
    // The zero timer lets the pending promise steps run first, so `present` has been called and
    // `release` is set. Without this wait, `release()` would call undefined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([]);
    release();
    await run;
    expect(steps).toEqual(['present', 'work', 'dismiss']);
  });
});
