import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WebApiService, apiPath } from '../core/webapi/web-api.service';
import {
  AllowedSelections,
  CreateGameForm,
  EntryData,
  Game,
  GameCategory,
  GameDashboard,
  GameStats,
  GameInputDraft,
  GameListItem,
  MemberPage,
  memberPageSize,
  TipHistory,
  GameSummary,
  GameTemplate,
  RemindOutcome,
  RemindStatus,
  RolloverResult,
} from './game.models';

/** The only client of the game endpoints; failures are handled by the transport. */
@Injectable({ providedIn: 'root' })
export class GameService {
  private readonly webApi = inject(WebApiService);

  getGames(retrySilently = false): Promise<GameListItem[]> {
    return firstValueFrom(this.webApi.get<GameListItem[]>('/api/games', { retrySilently }));
  }

  getRolloverGames(retrySilently = false): Promise<GameListItem[]> {
    return firstValueFrom(
      this.webApi.get<GameListItem[]>('/api/games/rollover', { retrySilently }),
    );
  }

  getAllGames(): Promise<GameListItem[]> {
    return firstValueFrom(this.webApi.get<GameListItem[]>('/api/games/all'));
  }

  getActiveGames(): Promise<GameListItem[]> {
    return firstValueFrom(this.webApi.get<GameListItem[]>('/api/games/active'));
  }

  /**
   * The tag encodes the code as one segment: "a/b c" gives /api/games/a%2Fb%20c. An answer of null
   * reaches the caller as a normal value, so it has to be checked for.
   */
  getGame(gameShortcode: string): Observable<Game | null> {
    return this.webApi.get<Game | null>(apiPath`/api/games/${gameShortcode}`);
  }

  getGameDashboard(gameShortcode: string): Promise<GameDashboard> {
    return firstValueFrom(
      this.webApi.get<GameDashboard>(apiPath`/api/games/${gameShortcode}/dashboard`),
    );
  }

  /**
   * A page of the members in standing order from `offset`; with `search`, only the members whose
   * name holds it. Empty `search` is left out: the web API reads it as every member.
   */
  getMemberPage(
    gameShortcode: string,
    page: { offset: number; limit?: number; search?: string },
  ): Promise<MemberPage> {
    const search = page.search?.trim() || undefined;
    return firstValueFrom(
      this.webApi.get<MemberPage>(apiPath`/api/games/${gameShortcode}/members`, {
        query: { offset: page.offset, limit: page.limit ?? memberPageSize, search },
      }),
    );
  }

  /** A member's tips of every round the viewer may see, with their outcome. */
  getTipHistory(gameShortcode: string, userId: string): Promise<TipHistory> {
    return firstValueFrom(
      this.webApi.get<TipHistory>(apiPath`/api/games/${gameShortcode}/members/${userId}/entries`),
    );
  }

  /** Null until a round of the game has been resolved. */
  getGameSummary(gameShortcode: string): Observable<GameSummary | null> {
    return this.webApi.get<GameSummary | null>(apiPath`/api/games/${gameShortcode}/summary`);
  }

  /**
   * The pick statistics of a locked round (the latest locked when `round` is absent). Refusals (a
   * round not locked yet) come back silent: the stats screen shows their words in place.
   */
  getGameStats(gameShortcode: string, round?: number): Promise<GameStats> {
    return firstValueFrom(
      this.webApi.get<GameStats>(apiPath`/api/games/${gameShortcode}/stats`, {
        query: { round },
        retrySilently: true,
      }),
    );
  }

  getGameTemplates(filterGameEngineType = ''): Promise<GameTemplate[]> {
    // The key goes out even when empty: the web API reads it as "every format".
    return firstValueFrom(
      this.webApi.get<GameTemplate[]>('/api/games/templates', {
        query: { filterGameEngineType },
      }),
    );
  }

  getGameCategories(): Promise<GameCategory[]> {
    return firstValueFrom(this.webApi.get<GameCategory[]>('/api/games/categories'));
  }

  submitRoundEntry(
    gameShortcode: string,
    roundReference: string,
    entryData: EntryData,
  ): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post(apiPath`/api/games/${gameShortcode}/entry/${roundReference}`, {
        serialised: JSON.stringify(entryData),
      }),
    );
  }

  submitRoundEntryForUser(
    gameShortcode: string,
    userId: string,
    roundReference: string,
    entryData: EntryData,
  ): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post(
        apiPath`/api/games/${gameShortcode}/entry/${roundReference}`,
        { serialised: JSON.stringify(entryData) },
        { query: { userId } },
      ),
    );
  }

  getCurrentRoundAllowedContestantSelections(
    gameShortcode: string,
    userId: string,
  ): Promise<AllowedSelections> {
    return firstValueFrom(
      this.webApi.get<AllowedSelections>(
        apiPath`/api/games/${gameShortcode}/allowed-selections/${userId}`,
      ),
    );
  }

  joinGame(gameShortcode: string): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post(apiPath`/api/games/${gameShortcode}/join`, undefined, {
        retrySilently: true,
      }),
    );
  }

  leaveGame(gameShortcode: string): Observable<unknown> {
    return this.webApi.post(apiPath`/api/games/${gameShortcode}/leave`);
  }

  archiveGame(gameShortcode: string): Promise<unknown> {
    return firstValueFrom(this.webApi.post(apiPath`/api/games/${gameShortcode}/archive`));
  }

  abandonGame(gameShortcode: string): Observable<unknown> {
    return this.webApi.post(apiPath`/api/games/${gameShortcode}/abandon`);
  }

  rolloverGame(gameShortcode: string): Observable<RolloverResult> {
    return this.webApi.post<RolloverResult>(apiPath`/api/games/${gameShortcode}/rollover`);
  }

  removeUserFromGame(gameShortcode: string, userId: string): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post(apiPath`/api/games/${gameShortcode}/members`, { text: userId }),
    );
  }

  getCreateGameForm(templateReference: string, gameEngineType: string): Promise<CreateGameForm> {
    return firstValueFrom(
      this.webApi.get<CreateGameForm>(apiPath`/api/games/create-form/${templateReference}`, {
        query: { gameEngineType },
      }),
    );
  }

  createGame(gameInput: GameInputDraft): Promise<Game> {
    return firstValueFrom(
      this.webApi.post<Game>(
        '/api/games/',
        { json: gameInput },
        { query: { version: 2 }, retrySilently: true },
      ),
    );
  }

  /** For an admin: who has not tipped the open round, and when Remind is allowed. */
  getRemindStatus(gameShortcode: string): Promise<RemindStatus> {
    return firstValueFrom(
      this.webApi.get<RemindStatus>(apiPath`/api/games/${gameShortcode}/remind`),
    );
  }

  remindMembers(gameShortcode: string): Promise<RemindOutcome> {
    return firstValueFrom(
      this.webApi.post<RemindOutcome>(apiPath`/api/games/${gameShortcode}/remind`),
    );
  }

  addPlayerToGame(gameShortcode: string, player: { displayName: string }): Promise<unknown> {
    return firstValueFrom(
      this.webApi.post(apiPath`/api/games/${gameShortcode}/players`, {
        json: { displayName: player.displayName },
      }),
    );
  }
}
