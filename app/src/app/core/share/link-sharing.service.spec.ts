/*
 * Runs `shareOrCopy` against fakes of the share sheet, the clipboard and the toast controller that
 * record what they are given. Each row of the table sets whether a sheet exists and whether the
 * copy fails, then lists what every recorder must hold afterwards. The recorders are created
 * inside the test, so no row sees the calls of another.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { logger } from '../logger';
import { Clipboard } from '../platform/clipboard';
import { ShareRequest, ShareSheet } from '../platform/share-sheet';
import { LinkSharing } from './link-sharing.service';

const request: ShareRequest = {
  title: 'Join my game',
  text: 'Tip with us',
  url: 'https://zolva.app/game/a<b>&c',
  dialogTitle: 'Share',
};
/**
 * Only the address is escaped, since the message around it carries its own line-break markup. The
 * clipboard is expected to get `request.url` unescaped.
 */
const copiedToast = {
  message:
    'Share URL has been copied to your clipboard.<br/><br/>https://zolva.app/game/a&lt;b&gt;&amp;c',
  duration: 4000,
  position: 'bottom',
};

describe('LinkSharing', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      case: 'a share sheet gets the whole request, nothing is copied',
      canShare: true,
      copyFails: false,
      shared: [request],
      copied: [],
      toasts: [],
      errors: 0,
    },
    {
      case: 'without a sheet the link is copied and the toast shows it, escaped',
      canShare: false,
      copyFails: false,
      shared: [],
      copied: [request.url],
      toasts: [copiedToast],
      errors: 0,
    },
    {
      case: 'a failed copy is logged and the toast still shows the link',
      canShare: false,
      copyFails: true,
      shared: [],
      copied: [request.url],
      toasts: [copiedToast],
      errors: 1,
    },
  ])('$case', async (c) => {
    const shared: ShareRequest[] = [];
    const copied: string[] = [];
    const toasts: unknown[] = [];
    const presented: unknown[] = [];
    // Keeps the expected failure out of the test output and counts it; `afterEach` puts the real
    // method back, so each row counts from zero.
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ShareSheet,
          useValue: {
            canShare: async () => c.canShare,
            share: async (r: ShareRequest) => void shared.push(r),
          },
        },
        {
          provide: Clipboard,
          useValue: {
            write: async (text: string) => {
              // Recorded before the throw, so the failing row still expects the address in
              // `copied`.
              copied.push(text);
              if (c.copyFails) throw new Error('denied');
            },
          },
        },
        {
          provide: ToastController,
          useValue: {
            create: async (opts: unknown) => {
              toasts.push(opts);
              return { present: async () => void presented.push(opts) };
            },
          },
        },
      ],
    });
    await TestBed.inject(LinkSharing).shareOrCopy(request);
    expect(shared).toEqual(c.shared);
    expect(copied).toEqual(c.copied);
    expect(toasts).toEqual(c.toasts);
    // Creating a toast does not show it: this list fills only when `present` is called.
    expect(presented).toEqual(c.toasts);
    expect(error).toHaveBeenCalledTimes(c.errors);
  });
});
