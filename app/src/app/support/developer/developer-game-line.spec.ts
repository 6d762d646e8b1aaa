/*
 * Checks the one-line game description of the developer list, part by part.
 */
import { developerGameLine } from './developer-game-line';

describe('developerGameLine', () => {
  // The engines Regular and Predictor both read as Predictor. An empty category keeps its place,
  // so two separators stand side by side with two spaces between them.
  it.each([
    [
      { gameTypeEngine: 'Regular', templateCategoryName: 'Rugby', templateName: 'Six Nations' },
      'Predictor • Rugby • Six Nations',
    ],
    [
      { gameTypeEngine: 'Predictor', templateCategoryName: 'Football', templateName: 'Cup' },
      'Predictor • Football • Cup',
    ],
    [
      { gameTypeEngine: 'CupLMS', templateCategoryName: 'Football', templateName: 'World Cup' },
      'LMS • Football • World Cup',
    ],
    [
      { gameTypeEngine: 'TeamLMS', templateCategoryName: '', templateName: 'My League' },
      'LMS •  • My League',
    ],
  ])('%j reads %j', (game, line) => {
    expect(developerGameLine(game)).toBe(line);
  });
});
