/*
 * Checks which start-up conditions turn the console lines on, and that nothing is written before
 * then. Each case passes its flags to `startLogging`, writes one line and one error, and compares
 * what reached the spied console methods.
 */
import { logger, startLogging } from './logger';

describe('the diagnostic log', () => {
  afterEach(() => {
    // The switch is a module variable shared by all tests here, so it is turned off again after
    // each one.
    startLogging({ devBuild: false, configured: false, stored: null });
    vi.restoreAllMocks();
  });

  it('is quiet until the app starts it', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    logger.log('unheard');
    expect(console).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'a production build, nothing asked',
      devBuild: false,
      configured: false,
      stored: null,
      on: false,
    },
    {
      case: 'a production build with "debug" in config.json',
      devBuild: false,
      configured: true,
      stored: null,
      on: true,
    },
    {
      case: 'a production build with the stored key "debug" = "true"',
      devBuild: false,
      configured: false,
      stored: 'true',
      on: true,
    },
    {
      case: 'a production build with the stored key "debug" = "1"',
      devBuild: false,
      configured: false,
      stored: '1',
      on: false,
    },
    { case: 'a development build', devBuild: true, configured: false, stored: null, on: true },
  ])('$case: speaks $on', ({ devBuild, configured, stored, on }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startLogging({ devBuild, configured, stored });
    logger.log('line', 1);
    logger.error('failure', 2);
    // Both channels are compared whole, so an `on` case also fails on lost details: `log('line',
    // 1)` must arrive as `['line', 1]`.
    expect([log.mock.calls, error.mock.calls]).toEqual(
      on ? [[['line', 1]], [['failure', 2]]] : [[], []],
    );
  });
});
