/*
 * Compares the name field's limit with the contract schema's own maxLength, so changing one alone
 * fails here.
 */
import { GameInputSchema } from '@zolva/contracts';
import { fieldLimits } from './field-limits';

describe('the limits of the game-admin fields', () => {
  it("stop a game's name where the server's record does", () => {
    expect(fieldLimits.gameName).toBe(
      (GameInputSchema.properties.name as { maxLength?: number }).maxLength,
    );
  });
});
