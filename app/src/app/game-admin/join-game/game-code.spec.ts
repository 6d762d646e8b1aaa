/*
 * Pins down which game code gameCodeFrom takes out of typed or pasted text, as one table of inputs
 * and expected results. The rows cover bare codes, links in many shapes, links inside a sentence,
 * and texts that hold no code.
 */
import { gameCodeFrom } from './game-code';

/**
 * Mixed case on purpose: the result must keep the letters as they were, although the link pattern
 * itself ignores case.
 */
const code = 'Xy7Kp2Qw9Rt4Zm1Bn5Vc8L';

describe('the game code in what was typed or pasted', () => {
  // In the escaped row, decoding turns "%23matches" into "#matches", and the cut at "#" leaves the
  // code. In the last row decoding throws; since that word contains "/", it isn't taken for a bare
  // code either.
  it.each([
    { case: 'a bare code', text: code, found: code },
    { case: 'a bare code with blanks and a line break', text: ` ${code}\n`, found: code },
    { case: 'a share link', text: `https://zolva.app/game/${code}`, found: code },
    {
      case: 'the address bar after a tip',
      text: `https://zolva.app/game/${code}#matches`,
      found: code,
    },
    { case: 'a link with a query', text: `https://zolva.app/game/${code}?ref=chat`, found: code },
    { case: 'a link with a trailing "/"', text: `zolva.app/game/${code}/`, found: code },
    {
      case: 'a link to a sub-page of the game',
      text: `http://127.0.0.1:8100/game/${code}/chat`,
      found: code,
    },
    { case: 'the old link with "#"', text: `https://zolva.app/#/game/${code}`, found: code },
    {
      case: 'another host the server answers to',
      text: `http://localhost:8100/game/${code}`,
      found: code,
    },
    { case: 'any other host', text: `https://elsewhere.example/game/${code}`, found: code },
    { case: 'a path without a host', text: `/game/${code}`, found: code },
    {
      case: 'a link whose "#" was escaped',
      text: `https://zolva.app/game/${code}%23matches`,
      found: code,
    },
    {
      case: 'text around the link',
      text: `Join my game (https://zolva.app/game/${code}), it starts Saturday!`,
      found: code,
    },
    { case: 'a link ending a sentence', text: `See zolva.app/game/${code}.`, found: code },
    { case: 'a short wrong code', text: 'nope', found: 'nope' },
    {
      case: 'a link without a game path',
      text: 'zolva.app/league/abcdefghijklmnopqrstuvwxyz',
      found: undefined,
    },
    { case: 'a link that stops at "game/"', text: 'zolva.app/game/', found: undefined },
    { case: 'words without a link', text: 'what is the code again', found: undefined },
    { case: 'nothing', text: '   ', found: undefined },
    { case: 'a broken escape', text: 'zolva.app/game/%E0%A4%A', found: undefined },
  ])('$case', ({ text, found }) => {
    // toBe keeps undefined apart from '' and null, so "nothing found" has exactly one form that
    // callers need to test for.
    expect(gameCodeFrom(text)).toBe(found);
  });
});
