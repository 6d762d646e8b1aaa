// Fakes of Ionic's overlay controllers for the account screens' unit tests.

export interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export interface ShownAlert {
  header: string;
  message: string;
  buttons: (string | AlertButton)[];
}

/** Records every alert; `press` runs a button's handler as a tap would. */
export class FakeAlertController {
  /**
   * Holds the option objects in the order they were created, so the newest alert is the last
   * entry.
   */
  readonly shown: ShownAlert[] = [];

  async create(options: ShownAlert) {
    this.shown.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({}) };
  }

  last(): ShownAlert | undefined {
    return this.shown.at(-1);
  }

  buttonTexts(alert = this.last()): string[] {
    return (alert?.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text));
  }

  /**
   * Finds a button by its exact text, on the newest alert unless another is passed, and awaits its
   * handler. A handler that starts work without returning its promise leaves that work running;
   * `settle` gives it time.
   */
  async press(text: string, alert = this.last()): Promise<void> {
    const button = alert?.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    // A missing button throws, so a test cannot pass by pressing something the alert does not
    // offer.
    if (!button) throw new Error(`No button "${text}" on ${JSON.stringify(alert)}`);
    if (typeof button !== 'string') await button.handler?.();
  }
}

/** `alertPrompt` of the content service, recorded. */
export class FakePrompts {
  readonly shown: { title: string; text: string }[] = [];
  readonly alertPrompt = async (title: string, text: string) => {
    this.shown.push({ title, text });
  };
}

/** Counts indicators shown and closed. */
export class FakeLoadingController {
  shown = 0;
  closed = 0;
  readonly durations: number[] = [];

  async create(options: { duration: number }) {
    this.shown++;
    this.durations.push(options.duration);
    return {
      present: async () => undefined,
      dismiss: async () => {
        this.closed++;
        return true;
      },
    };
  }

  /**
   * Leaves `closed` alone: the count goes up in the `dismiss` of an indicator made by `create`.
   */
  async dismiss() {
    return true;
  }
}

/** Sheets open until the test closes them with `close`. */
export class FakeModalController {
  readonly opened: { component: unknown; componentProps: Record<string, unknown> }[] = [];
  private closers: ((data: unknown) => void)[] = [];

  async create(options: { component: unknown; componentProps: Record<string, unknown> }) {
    this.opened.push(options);
    // The promise's executor runs at once, so `close` is assigned before it is queued below; the
    // `!` tells the compiler so.
    let close!: (data: unknown) => void;
    const closed = new Promise<{ data: unknown }>(
      (resolve) => (close = (data) => resolve({ data })),
    );
    this.closers.push(close);
    return { present: async () => undefined, onDidDismiss: () => closed };
  }

  close(data?: unknown): void {
    // Closes the sheet that was opened first; with none waiting, the call does nothing.
    this.closers.shift()?.(data);
  }

  async dismiss() {
    return true;
  }
}

/**
 * Lets five timer turns pass, so that promise chains nobody awaits, such as those started by a
 * button's handler, can move on.
 */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
