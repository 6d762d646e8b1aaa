/*
 * Fires synthetic events at the body and counts how often `atFirstInput`, listening on the
 * document, calls `load`. Dispatching is synchronous, so the count can be read right after it. The
 * document is shared between cases, so listeners that did not fire must be removed by `stop`.
 */
import { atFirstInput } from './overlay-controllers';

describe('atFirstInput', () => {
  it.each([
    [['pointerdown'], 1],
    [['keydown'], 1],
    [['touchstart'], 1],
    // Later input loads nothing again.
    [['pointerdown', 'keydown', 'pointerdown'], 1],
    // Moving over the screen or scrolling it is not using it yet.
    [['pointermove', 'scroll', 'focus'], 0],
  ])('after %j loads %d time(s)', (events, times) => {
    const load = vi.fn();
    const stop = atFirstInput(document, load);
    for (const type of events) document.body.dispatchEvent(new Event(type, { bubbles: true }));
    expect(load).toHaveBeenCalledTimes(times);
    stop();
  });

  it('loads nothing once stopped', () => {
    const load = vi.fn();
    atFirstInput(document, load)();
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(load).not.toHaveBeenCalled();
  });

  it('sees input that a screen stops on its way', () => {
    const load = vi.fn();
    const stop = atFirstInput(document, load);
    const button = document.body.appendChild(document.createElement('button'));
    // The document listens in the capture phase, which runs before the button's own handler can
    // stop the event.
    button.addEventListener('pointerdown', (e) => e.stopPropagation());
    button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(load).toHaveBeenCalledTimes(1);
    button.remove();
    stop();
  });
});
