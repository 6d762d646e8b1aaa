/*
 * Checks the chat's rules and its message markup, with tables of inputs and the exact results they
 * must give. The rule functions get the game, the user, the web app's address and the time zone as
 * arguments, so the specs call them directly, without Angular's test bed. The markup specs take a
 * longer path: the text is linked and sanitised to a string, the string is parsed into a detached
 * element, and the assertions read that element.
 */
import { makeProfile } from '../games/game-testing';
import { chatMessageHtml } from './chat-message-html';
import {
  chatSendDate,
  flagReport,
  inAppRoute,
  mayDelete,
  parseSendDate,
  shortChatDate,
  textToSend,
} from './chat-rules';

// The trigger sets the least length: two characters for Enter, one for the button. So '\n' after
// Enter has length 1 and gives null, while 'k\n' has length 2 and passes. Accepted text comes back
// untrimmed, which the exact comparison holds.
describe('what a send sends', () => {
  it.each([
    {
      case: 'Enter in an empty input: the lone line break',
      text: '\n',
      trigger: 'enter',
      sent: null,
    },
    { case: 'Enter after "ok": with its line break', text: 'ok\n', trigger: 'enter', sent: 'ok\n' },
    { case: 'Enter after one character', text: 'k\n', trigger: 'enter', sent: 'k\n' },
    { case: 'the button with one character', text: 'k', trigger: 'button', sent: 'k' },
    { case: 'the button with nothing', text: '', trigger: 'button', sent: null },
    {
      case: 'the button keeps line breaks and blanks',
      text: ' a\n\n  b ',
      trigger: 'button',
      sent: ' a\n\n  b ',
    },
  ] as const)('$case', ({ text, trigger, sent }) => {
    expect(textToSend(text, trigger)).toBe(sent);
  });
});

describe('who may delete a message', () => {
  const game = { gameAdmins: ['fid:admin'] };
  it.each([
    { case: 'its author', me: 'fid:bob', author: 'fid:bob', may: true },
    { case: 'an admin, of anybody', me: 'fid:admin', author: 'fid:bob', may: true },
    { case: 'another member', me: 'fid:carl', author: 'fid:bob', may: false },
    { case: 'nobody known', me: undefined, author: undefined, may: false },
    { case: 'a member, of a record without author', me: 'fid:carl', author: undefined, may: false },
  ])('$case: $may', ({ me, author, may }) => {
    // With both ids undefined, comparing author and user alone would match and allow the deletion;
    // the check for a known user has to come first for that row to be false.
    expect(mayDelete(game, me, { userId: author })).toBe(may);
  });
});

describe('links into the app', () => {
  // Has no trailing slash, so the part cut off after it still begins with the slash of the route.
  const webAppUrl = 'https://play.zolva.app';
  it.each([
    { href: 'https://play.zolva.app/game/ABC123', route: '/game/ABC123' },
    {
      href: 'https://play.zolva.app/game/ABC123?join-game=true#players',
      route: '/game/ABC123?join-game=true#players',
    },
    { href: 'http://play.zolva.app/game/ABC123', route: '/game/ABC123' },
    { href: 'https://play.zolva.app', route: '/' },
    { href: 'https://zolva.app/game/ABC123', route: null },
    { href: 'https://example.com/game/ABC123', route: null },
    { href: 'mailto:kim@example.com', route: null },
    { href: null, route: null },
  ])('$href → $route', ({ href, route }) => {
    // The http row does not contain the full https address, so the cut is made after the host
    // instead: 'play.zolva.app' is dropped and '/game/ABC123' remains. The bare address leaves an
    // empty rest, which becomes '/'. 'zolva.app' alone lacks the 'play.' of the host and gives
    // null.
    expect(inAppRoute(href, webAppUrl)).toBe(route);
  });
});

describe('send dates', () => {
  // Months count from 0 in Date.UTC, so 2 is March. The milliseconds are zero because the written
  // form holds whole seconds only; others would be lost on the way back.
  const instant = new Date(Date.UTC(2024, 2, 5, 19, 30, 0));
  it.each([
    { zone: 'UTC', text: 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)' },
    {
      zone: 'Europe/Berlin',
      text: 'Tue Mar 05 2024 20:30:00 GMT+0100 (Central European Standard Time)',
    },
    { zone: 'Asia/Kolkata', text: 'Wed Mar 06 2024 01:00:00 GMT+0530 (India Standard Time)' },
    {
      zone: 'America/St_Johns',
      text: 'Tue Mar 05 2024 16:00:00 GMT-0330 (Newfoundland Standard Time)',
    },
  ])('are written in the sender’s zone: $zone', ({ zone, text }) => {
    // Kolkata is 330 minutes ahead, so 19:30 becomes 01:00 and both weekday and day move on. St
    // John's is 210 minutes behind: the sign is split off first, then 210 gives 03 and 30;
    // flooring -210 / 60 would give -4.
    expect(chatSendDate(instant, zone)).toBe(text);
    // Reading subtracts the written offset: 16:00 at -0330 is 16:00 plus 210 minutes, 19:30 UTC
    // again.
    expect(parseSendDate(text)?.getTime()).toBe(instant.getTime());
  });

  it.each([
    {
      case: 'the example',
      sendDate: 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)',
      zone: 'UTC',
      shown: '3/5/24, 7:30 PM',
    },
    {
      case: "in the viewer's zone",
      sendDate: 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)',
      zone: 'Australia/Sydney',
      shown: '3/6/24, 6:30 AM',
    },
    {
      case: 'just after midnight',
      sendDate: 'Sun Dec 31 2023 00:05:09 GMT+0100 (Central European Standard Time)',
      zone: 'Europe/Berlin',
      shown: '12/31/23, 12:05 AM',
    },
    {
      case: 'noon',
      sendDate: 'Mon Jul 01 2024 12:00:00 GMT-0400 (Eastern Daylight Time)',
      zone: 'America/New_York',
      shown: '7/1/24, 12:00 PM',
    },
    {
      case: 'another client’s ISO form',
      sendDate: '2024-03-05T19:30:00Z',
      zone: 'UTC',
      shown: '3/5/24, 7:30 PM',
    },
    { case: 'unreadable', sendDate: 'yesterday-ish', zone: 'UTC', shown: '' },
    { case: 'missing', sendDate: undefined, zone: 'UTC', shown: '' },
  ])('show short: $case', ({ sendDate, zone, shown }) => {
    // The ISO row does not fit the GMT pattern and is read by Date.parse instead; text that this
    // cannot read either ends as an empty string. No locale is passed, so the expected texts need
    // en-US as the default.
    expect(shortChatDate(sendDate, zone)).toBe(shown);
  });
});

describe('the flag report', () => {
  const flagger = makeProfile({ id: 'fid:kim', displayName: 'Kim' });
  const message = { key: '-NjEtLV0abc', userId: 'fid:bob', message: 'rude words' };
  const review = 'https://review.example/data/';

  it('names the room, the message, both people and the review link', () => {
    // The exact comparison includes the blanks around the line breaks. In the link, each of the
    // four path segments gets its own '~2F' in front, the first one too, directly after the slash
    // that ends the review address.
    expect(
      flagReport({
        gameShortcode: 'ABC123',
        message,
        flagger,
        memberProfiles: [flagger, makeProfile({ id: 'fid:bob', displayName: 'Bob' })],
        chatReviewUrl: review,
      }),
    ).toBe(
      "Game: ABC123 \n\n Message: -NjEtLV0abc \n\n Kim (fid:kim) flagged an inappropriate message created by Bob (fid:bob) \n\n Contents: \n 'rude words' \n\nReview: \n https://review.example/data/~2Fchatrooms~2FABC123~2Fchats~2F-NjEtLV0abc",
    );
  });

  it('keeps the id of an author who left the game, without a name', () => {
    const text = flagReport({
      gameShortcode: 'ABC123',
      message,
      flagger,
      memberProfiles: [flagger],
      chatReviewUrl: review,
    });
    // Two blanks, because the empty name still stands between its separators. The id is taken from
    // the message, not from the profiles, so it survives the author's leaving.
    expect(text).toContain('created by  (fid:bob)');
  });
});

describe('message text as markup', () => {
  const render = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = chatMessageHtml(text);
    return box;
  };
  // Reads the href attribute as written; the href property would give the browser's resolved form.
  const links = (box: HTMLElement) =>
    [...box.querySelectorAll('a')].map((a) => ({
      href: a.getAttribute('href'),
      text: a.textContent,
    }));

  it.each([
    {
      case: 'an address without scheme ending in a slash',
      text: 'see www.example.com/path/ ok',
      links: [{ href: 'http://www.example.com/path/', text: 'example.com/path' }],
    },
    {
      case: 'an address with scheme',
      text: 'https://zolva.app/game/ABC',
      links: [{ href: 'https://zolva.app/game/ABC', text: 'zolva.app/game/ABC' }],
    },
    {
      case: 'an IPv4 address',
      text: 'at 127.0.0.1:8100/game/X',
      links: [{ href: 'http://127.0.0.1:8100/game/X', text: '127.0.0.1:8100/game/X' }],
    },
    {
      case: 'percent-escapes shown decoded',
      text: 'https://example.com/a%20b',
      links: [{ href: 'https://example.com/a%20b', text: 'example.com/a b' }],
    },
    {
      case: 'a long address, never shortened',
      text: `https://example.com/${'x'.repeat(120)}`,
      links: [
        { href: `https://example.com/${'x'.repeat(120)}`, text: `example.com/${'x'.repeat(120)}` },
      ],
    },
    {
      case: 'an e-mail address',
      text: 'mail kim@example.com',
      links: [{ href: 'mailto:kim@example.com', text: 'kim@example.com' }],
    },
    {
      case: 'a phone number',
      text: 'call 415-555-0123',
      links: [{ href: 'tel:4155550123', text: '415-555-0123' }],
    },
    { case: 'hashtags and mentions stay text', text: '#win @bob', links: [] },
  ])('links $case', ({ text, links: expected }) => {
    const box = render(text);
    expect(links(box)).toEqual(expected);
    for (const a of box.querySelectorAll('a')) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      // The linker also adds a class for the kind of link; the sanitiser's hook reduces the
      // attribute to this one, hence the exact match.
      expect(a.className).toBe('chat-message-link');
    }
  });

  it.each([
    {
      case: 'a script element',
      text: 'hi <script>window.pwned=1</script> there',
      readable: 'hi  there',
    },
    {
      case: 'an event-handler attribute',
      text: '<b onmouseover="window.pwned=1">bold</b> move',
      readable: 'bold move',
    },
    {
      case: 'a picture that fails on purpose',
      text: '<img src=x onerror="window.pwned=1">look',
      readable: 'look',
    },
    {
      case: 'a javascript: link',
      text: '<a href="javascript:window.pwned=1">click</a>',
      readable: 'click',
    },
    {
      case: 'a style sheet over the screen',
      text: '<style>ion-app{display:none}</style>calm',
      readable: 'calm',
    },
    {
      case: 'a box dressed as the app',
      text: '<div style="position:fixed;inset:0" class="ion-page">Sign in again</div>',
      readable: 'Sign in again',
    },
    {
      case: 'a sender’s own link opening back',
      text: '<a href="https://evil.example" target="_self">prize</a>',
      readable: 'prize',
    },
  ])('disarms $case and keeps its text', ({ text, readable }) => {
    const box = render(text);
    // Script and style elements go together with their contents, which leaves the two blanks in
    // 'hi  there'; a div goes but its text stays.
    expect(box.textContent).toBe(readable);
    expect(
      box.querySelector('script, style, img, div, [style], [onmouseover], [onerror]'),
    ).toBeNull();
    for (const a of box.querySelectorAll('a')) {
      // The javascript: link keeps its anchor but loses its href, so a missing attribute counts as
      // empty here.
      expect(a.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
      // The hook sets target after the attributes are sanitised, so it replaces the sender's
      // '_self'.
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('keeps harmless formatting and line breaks', () => {
    const box = render('<b>bold</b>\n  <i>so</i> & < >');
    expect(box.querySelector('b')?.textContent).toBe('bold');
    // A '<' followed by a blank opens no tag. It and the '&' are escaped in the sanitised string
    // and turn back into plain characters when parsed.
    expect(box.textContent).toBe('bold\n  so & < >');
  });
});
