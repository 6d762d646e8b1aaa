// The fields of the web API's requests in words, so that a refusal names what a person typed or chose
// ("a team name (team 4)"), never a JSON path or a parameter name.
//
// A pattern is where the field sits: "body", "params" or "querystring", then the path inside it, with
// "{n}" for a place in a list and "*" for any one name. `where` says which one of many it is, "{1}" and
// "{2}" being the first and second place counted from 1. `say` replaces the sentence of a rule where the
// usual one reads badly ("{limit}" is the rule's number).

export interface FieldName {
  /** The field as a sentence begins with it: "A team name", "The buy-in". */
  name: string;
  where?: string;
  /** What a list holds, for "can have at most 1000 teams". */
  items?: string;
  /** The name is plural: "are missing". */
  plural?: boolean;
  say?: Partial<Record<string, string>>;
}

type Table = Record<string, FieldName>;

const code: FieldName = { name: 'The game code', say: { maxLength: 'No game has a code that long.' } };
const player: FieldName = { name: 'The player' };
const format: FieldName = { name: 'The game format' };
const formatName: FieldName = {
  name: 'The game format',
  say: { pattern: 'No game format has that name: formats are named like "TeamLMS"' },
};

/** Fields that mean the same on every route. */
const anyRoute: Table = {
  'params/code': code,
  'params/roundRef': { name: 'The round' },
  'params/userId': player,
  'querystring/userId': player,
  'params/templateRef': { name: 'The league' },
  'params/reference': { name: 'The league' },
  'params/id': player,
  'params/format': formatName,
  'params/provider': { name: 'The sign-in provider' },
  'params/text': { name: 'The text of the picture' },
  'params/file': { name: 'The picture' },
  'querystring/gameEngineType': format,
  'querystring/filterGameEngineType': format,
  'querystring/version': { name: 'The app version' },
  'querystring/gameShortcode': code,
  'querystring/body': { name: 'A chat message' },
  'querystring/accountFid': { name: 'The e-mail account' },
  'querystring/forceMigration': { name: 'The choice to merge the accounts' },
  'querystring/token': { name: 'The link' },
  'querystring/page': { name: 'The page number' },
  'querystring/pageSize': { name: 'The page size' },
  'querystring/limit': { name: 'The number of entries' },
  'querystring/offset': { name: 'The place to start the page from' },
  'querystring/search': { name: 'The name searched for' },
  'body/email': { name: 'The e-mail address', say: { pattern: 'That e-mail address is not valid' } },
  'body/password': { name: 'The password' },
  'body/confirm': { name: 'The repeated password' },
  'body/refreshToken': { name: 'The sign-in session' },
  'body/message': { name: 'The message' },
  'body/displayName': { name: 'The display name' },
  'body/notifications': { name: 'The notification settings', plural: true },
  'body/notifications/*': { name: 'A notification setting' },
  'body/mailingLists': { name: 'The e-mail settings', plural: true },
  'body/mailingLists/*': { name: 'An e-mail setting' },
  'body/unsubscribedToAllEmails': { name: 'The choice of no e-mails at all' },
};

const game: Table = {
  body: { name: 'The new game' },
  'body/name': { name: 'A game name' },
  'body/description': { name: "The game's description" },
  'body/startDateTime': { name: 'The starting round' },
  'body/gameOptions': { name: "The game's settings", plural: true, items: 'settings' },
  'body/gameOptions/*': { name: 'A game setting' },
  'body/entryFee': { name: 'The buy-in' },
  'body/prizeType': { name: 'The play-for choice' },
  'body/prizeValue': { name: 'The pot' },
  'body/gameTypeEngine': format,
  'body/gameTemplateReference': { name: 'The league' },
};

const match = 'round {1}, match {2}';
const league: Table = {
  body: { name: 'The league' },
  'body/name': { name: "The league's name" },
  'body/timezone': { name: "The league's time zone" },
  'body/firstKnockOutRound': { name: 'The first knock-out round' },
  'body/contestants': { name: "The league's teams", plural: true, say: { maxItems: 'A league can have at most {limit} teams' } },
  'body/contestants/{n}': { name: 'A team', where: 'team {1}' },
  'body/contestants/{n}/name': { name: 'A team name', where: 'team {1}' },
  'body/contestants/{n}/shortname': { name: "A team's short name", where: 'team {1}' },
  'body/contestants/{n}/contestantReference': { name: "A team's reference", where: 'team {1}' },
  'body/contestants/{n}/pic': { name: "A team's picture address", where: 'team {1}' },
  'body/rounds': { name: "The league's rounds", plural: true, say: { maxItems: 'A league can have at most {limit} rounds' } },
  'body/rounds/{n}': { name: 'A round', where: 'round {1}' },
  'body/rounds/{n}/round': { name: "A round's number", where: 'round {1}' },
  'body/rounds/{n}/roundReference': { name: "A round's reference", where: 'round {1}' },
  'body/rounds/{n}/roundStatus': { name: "A round's status", where: 'round {1}' },
  'body/rounds/{n}/roundName': { name: 'A round name', where: 'round {1}' },
  'body/rounds/{n}/roundInformation': { name: "A round's information", where: 'round {1}' },
  'body/rounds/{n}/matches': {
    name: "A round's matches",
    plural: true,
    where: 'round {1}',
    say: { maxItems: 'A round can have at most {limit} matches' },
  },
  'body/rounds/{n}/matches/{n}': { name: 'A match', where: match },
  'body/rounds/{n}/matches/{n}/matchReference': { name: "A match's reference", where: match },
  'body/rounds/{n}/matches/{n}/matchStatus': { name: "A match's status", where: match },
  'body/rounds/{n}/matches/{n}/contestants': {
    name: "A match's teams",
    plural: true,
    where: match,
    say: { minItems: 'A match has two teams, home and away', maxItems: 'A match has two teams, home and away' },
  },
  'body/rounds/{n}/matches/{n}/contestants/{n}': { name: "A match's team", where: match },
  'body/rounds/{n}/matches/{n}/matchDateTime': { name: "A match's kick-off", where: match },
  'body/rounds/{n}/matches/{n}/meta': { name: "A match's result", where: match },
  'body/rounds/{n}/matches/{n}/meta/homeTeamScore': { name: 'A home score', where: match },
  'body/rounds/{n}/matches/{n}/meta/awayTeamScore': { name: 'An away score', where: match },
  'body/rounds/{n}/matches/{n}/meta/winner': { name: "A match's winner", where: match },
};

/** Fields whose name depends on the route: "body/name" is a game's name in one, a league's in another. */
const byRoute: Record<string, Table> = {
  'POST /api/games': game,
  'POST /api/league': league,
  'POST /api/league/:reference': league,
  'POST /api/games/:code/players': { 'body/displayName': { name: "An offline player's name" } },
  'POST /api/games/:code/entry/:roundRef': {
    body: { name: 'The tip', items: 'picks' },
    'body/contestantReference': { name: 'The team picked' },
    'body/matchReference': { name: 'The match picked' },
    'body/*': { name: 'A pick' },
  },
  'POST /api/credit/topup/:code': { 'params/code': { name: 'The top-up code' } },
  'POST /api/message/feedback': { 'body/message': { name: 'A feedback message' } },
  'POST /api/profile/me/push-device-token': { body: { name: 'The device token' } },
  'POST /api/token/:provider': { body: { name: 'The sign-in token' } },
  'POST /api/developer/datetime/adddays': { body: { name: 'The number of days' } },
  'POST /api/test/faults': {
    'body/status': { name: "The fault's status" },
    'body/pathPrefix': { name: "The fault's path", say: { pattern: "The fault's path must begin with /" } },
    'body/times': { name: 'The number of times' },
  },
  'POST /platform/identity/social/:provider/stand-in': { 'body/name': { name: 'The name' } },
  'POST /platform/analytics/events': { 'body/name': { name: "The event's name" }, 'body/userId': player },
};

/** The route as the tables name it: its method and pattern, without a trailing slash. */
export function routeKey(method: string, url: string | undefined): string {
  const path = (url ?? '').replace(/(.)\/$/, '$1');
  return `${method.toUpperCase()} ${path}`;
}

/** The field at `segments` ("body", "rounds", "2", "matches", "0", …) of the route, with its places. */
export function fieldAt(route: string, segments: readonly string[]): { field: FieldName; places: number[] } | null {
  const places: number[] = [];
  for (const s of segments) if (/^\d+$/.test(s)) places.push(Number(s) + 1);
  const candidates = [byRoute[route], anyRoute];
  for (const table of candidates) {
    if (!table) continue;
    for (const [pattern, field] of Object.entries(table)) {
      const parts = pattern.split('/');
      if (parts.length !== segments.length) continue;
      if (parts.every((p, i) => p === '*' || (p === '{n}' ? /^\d+$/.test(segments[i]!) : p === segments[i]))) {
        return { field, places };
      }
    }
  }
  return null;
}
