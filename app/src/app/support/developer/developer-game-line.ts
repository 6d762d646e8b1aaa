import { Game } from '../../games/game.models';
import { GameUtils } from '../../games/game-utils';

/** "Predictor • Football • Premier League": the developer list always shows all three parts. */
export function developerGameLine(
  game: Pick<Game, 'gameTypeEngine' | 'templateCategoryName' | 'templateName'>,
): string {
  return [
    GameUtils.getGameTypeShort(game.gameTypeEngine),
    game.templateCategoryName,
    game.templateName,
  ].join(' • ');
}
