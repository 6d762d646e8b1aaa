import { feedbackEmailPattern, feedbackMessage } from './feedback-form';

describe('the feedback e-mail pattern', () => {
  it.each([
    ['player@example.test', true],
    ['Player.One@Mail.Example-Test.ORG', true],
    ["o'brien+zolva@example.test", true],
    ['!#$%&*/=?^_`{|}~.-@example.test', true],
    ['a@localhost', true],
    ['a@1.2', true],
    ['a@example..test', false],
    ['a@.example.test', false],
    ['a@example.test.', false],
    ['a@-example.test', false],
    ['a@example-.test', false],
    ['a@exa_mple.test', false],
    ['@example.test', false],
    ['player.example.test', false],
    ['a@b@example.test', false],
    [' a@example.test', false],
    ['a@example.test ', false],
    ['a b@example.test', false],
    ['ä@example.test', false],
    ['a@exämple.test', false],
  ])('%j matches: %s', (address, matches) => {
    expect(feedbackEmailPattern.test(address)).toBe(matches);
  });
});

describe('feedbackMessage', () => {
  it.each([
    ['Hello', 'ABC123', 'Game: ABC123 - Hello'],
    ['Hello', null, 'Hello'],
  ])('%j about %j is sent as %j', (message, game, sent) => {
    expect(feedbackMessage(message, game)).toBe(sent);
  });
});
