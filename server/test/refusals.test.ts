/*
 * Checks the sentences a refused request is answered with, on two levels. The first suite drives a
 * running game server: it creates a league and a valid game model, then sends requests with one
 * thing wrong and compares status and message. The second hands made-up validator errors straight
 * to schemaRefusal, which needs no server and reaches cases such as unions and unknown routes.
 * Both keep their cases as data, so a new refusal is usually a new row. Places are counted from
 * zero in the validator's paths and from one in the sentences.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { schemaRefusal } from '../src/web/schema-refusals.js';
import { gameServer, leagueAndGame, leagueFeed, ok, type Player } from './games-helper.js';
import { RAW_VALIDATOR_TEXT } from './helper.js';

/**
 * Makes a text of exactly n characters, so that a case can sit just past a limit: x(31) against a
 * limit of 30.
 */
const x = (n: number) => 'x'.repeat(n);

describe('refusals a person can meet', () => {
  it('are sentences that name the field in words and count from one', async () => {
    const server = await gameServer();
    const ann = await server.player('ann');
    // One round with two matches, A against B and C against D. The cases below rely on this shape:
    // they change the team at index 3 and the second match. The start lies two days after the
    // server's own clock, not the clock of the test process.
    const { code, reference, feed } = await leagueAndGame(
      ann,
      ann,
      leagueFeed(
        [
          [
            ['A', 'B'],
            ['C', 'D'],
          ],
        ],
        (await server.now()) + 2 * DAY_MS,
      ),
      { format: 'TeamLMS' },
    );
    // The form's default model is the base of the game cases, so each needs to spell out only the
    // field it breaks. The reference holds a colon and is therefore encoded before it goes into
    // the path.
    const form = ok(await ann.get(`/api/games/create-form/${encodeURIComponent(`league:${reference}`)}?gameEngineType=TeamLMS`));
    const game = { ...form.defaultInputModel, name: 'Fine' };
    // Copies the feed with one contestant changed and leaves the original as it was, so no case
    // sees the change of another. The index counts from zero: withTeam(3, …) is answered with
    // "team 4".
    const withTeam = (i: number, change: Record<string, unknown>) => ({
      ...feed,
      contestants: feed.contestants.map((c, j) => (j === i ? { ...c, ...change } : c)),
    });
    // Rebuilds the round with its first match untouched and the change laid over the second, which
    // is why the expected sentences end in "round 1, match 2".
    const withMatch = (change: Record<string, unknown>) => ({
      ...feed,
      rounds: [{ ...feed.rounds[0]!, matches: [feed.rounds[0]!.matches[0]!, { ...feed.rounds[0]!.matches[1]!, ...change }] }],
    });

    // The player is passed to send when the case runs, so the table itself sends nothing. The
    // status is expected twice: as the HTTP status and as a field of the JSON body.
    const cases: {
      what: string;
      send: (p: Player) => Promise<{ statusCode: number; json(): unknown }>;
      status: number;
      message: string;
    }[] = [
      {
        what: 'a game name of 300 characters',
        send: (p) => p.post('/api/games/?version=2', { ...game, name: x(300) }),
        status: 400,
        message: 'A game name can have at most 100 characters.',
      },
      {
        what: 'a game without a league',
        // The field is present but an empty text, which is worded as "cannot be empty"; a field
        // left out altogether is "missing", as in the registration case below.
        send: (p) => p.post('/api/games/?version=2', { ...game, gameTemplateReference: '' }),
        status: 400,
        message: 'The league cannot be empty.',
      },
      {
        what: 'a text as buy-in',
        send: (p) => p.post('/api/games/?version=2', { ...game, entryFee: 'five' }),
        status: 400,
        message: 'The buy-in must be a number or empty.',
      },
      {
        what: "an offline player's name of 31 characters",
        send: (p) => p.post(`/api/games/${code}/players`, { displayName: x(31) }),
        status: 400,
        message: "An offline player's name can have at most 30 characters.",
      },
      {
        what: 'a long name of the fourth team in the league editor',
        send: (p) => p.post(`/api/league/${reference}`, withTeam(3, { name: x(101) })),
        status: 400,
        message: 'A team name can have at most 100 characters (team 4).',
      },
      {
        what: 'a long short name of the first team',
        send: (p) => p.post(`/api/league/${reference}`, withTeam(0, { shortname: x(31) })),
        status: 400,
        message: "A team's short name can have at most 30 characters (team 1).",
      },
      {
        what: 'a league name of 101 characters',
        send: (p) => p.post('/api/league/', { ...feed, name: x(101) }),
        status: 400,
        message: "The league's name can have at most 100 characters.",
      },
      {
        what: 'a match with three teams',
        send: (p) => p.post(`/api/league/${reference}`, withMatch({ contestants: ['t-C', 't-D', 't-A'] })),
        status: 400,
        message: 'A match has two teams, home and away (round 1, match 2).',
      },
      {
        what: 'a score of eleven characters',
        send: (p) => p.post(`/api/league/${reference}`, withMatch({ meta: { homeTeamScore: x(11), awayTeamScore: '0' } })),
        status: 400,
        message: 'A home score can have at most 10 characters (round 1, match 2).',
      },
      {
        what: 'a join code of 200 characters',
        // Too long a code is answered with 414 instead of 400. The next two cases pin the border:
        // 100 characters are still looked up and end in 404, 101 are refused for their length.
        send: (p) => p.get(`/api/games/${x(200)}`),
        status: 414,
        message: 'No game has a code that long.',
      },
      {
        what: 'a join code of 100 characters that names no game',
        // Only part of this message is fixed, so a vitest matcher stands in place of the text; the
        // double cast lets it pass as the string the table asks for.
        send: (p) => p.get(`/api/games/${x(100)}`),
        status: 404,
        message: expect.stringContaining('No game') as unknown as string,
      },
      {
        what: 'a long code to a dashboard',
        send: (p) => p.get(`/api/games/${x(101)}/dashboard`),
        status: 414,
        message: 'No game has a code that long.',
      },
      {
        what: 'feedback of 4001 characters',
        send: (p) => p.post('/api/message/feedback', { message: x(4001) }),
        status: 400,
        message: 'A feedback message can have at most 4000 characters.',
      },
      {
        what: 'a display name of 201 characters',
        send: (p) => p.post('/api/profile/me', { displayName: x(201) }),
        status: 400,
        message: 'The display name can have at most 200 characters.',
      },
      {
        what: 'a display name with a field the profile does not take',
        // The display name alone would be fine. The extra field makes the whole request fail
        // instead of being dropped silently, and the answer does not say which field it was.
        send: (p) => p.post('/api/profile/me', { displayName: 'Ann', role: 'developer' }),
        status: 400,
        message: 'The request has a value that does not belong there.',
      },
      {
        what: 'a password of a registration missing',
        send: (p) => p.post('/platform/identity/accounts', { email: 'new@example.test' }),
        status: 400,
        message: 'The password is missing.',
      },
    ];
    // The cases run one after another against the same server and as the same player, so a request
    // that was accepted by mistake could change what later cases meet.
    for (const c of cases) {
      const res = await c.send(ann);
      // The description is put on both sides, so it never decides the result but shows in a
      // failure which case broke. toMatchObject lets the body hold further fields.
      expect([c.what, res.statusCode, res.json()]).toMatchObject([c.what, c.status, { status: c.status, message: c.message }]);
    }
    // The operator's log keeps the schema's place of the field, which the answer leaves out.
    const refused = server.logs.filter((l) => l.msg === 'request refused' && Array.isArray(l.fields));
    // Comes from the case with the long name of the fourth team: the log says index 3 where the
    // answer says "team 4". Other refusals are logged too, so the list only has to contain this
    // entry.
    expect(refused.map((l) => l.fields)).toContainEqual(['body/contestants/3/name']);
  });
});

describe('the wording of schema refusals', () => {
  // Builds an error in the validator's shape. Its message is a fixed raw phrase that none of the
  // expected sentences contains, so an answer that copied it would fail.
  const error = (instancePath: string, keyword: string, params: Record<string, unknown>): FastifySchemaValidationError => ({
    instancePath,
    keyword,
    params,
    schemaPath: '#',
    message: 'must NOT be like this',
  });

  // Each row gives the errors of one request and the whole text expected. A union reports its
  // branches and then anyOf, all at the same path, and these must melt into one sentence. Errors
  // at different paths give a sentence each. An index grows by one on the way: /rounds/2/matches/0
  // becomes "round 3, match 1".
  it.each([
    {
      name: 'a union of types says each kind it takes',
      errors: [
        error('/contestants/0', 'type', { type: 'string' }),
        error('/contestants/0', 'type', { type: 'null' }),
        error('/contestants/0', 'anyOf', {}),
      ],
      route: 'POST /api/league',
      message: 'A team must be text or empty (team 1).',
    },
    {
      name: 'the most telling rule of a union wins over its types',
      errors: [
        error('/rounds/2/matches/0/meta/awayTeamScore', 'maxLength', { limit: 10 }),
        error('/rounds/2/matches/0/meta/awayTeamScore', 'type', { type: 'number' }),
        error('/rounds/2/matches/0/meta/awayTeamScore', 'anyOf', {}),
      ],
      route: 'POST /api/league/:reference',
      message: 'An away score can have at most 10 characters (round 3, match 1).',
    },
    {
      name: 'a list of teams too long',
      errors: [error('/contestants', 'maxItems', { limit: 1000 })],
      route: 'POST /api/league',
      message: 'A league can have at most 1000 teams.',
    },
    {
      name: 'a field of an unknown route by its general name',
      errors: [error('/email', 'maxLength', { limit: 320 })],
      route: 'POST /somewhere/else',
      message: 'The e-mail address can have at most 320 characters.',
    },
    {
      name: 'a field no table knows, by where it is',
      errors: [error('/deep/inside', 'minimum', { limit: 3, comparison: '>=' })],
      route: '',
      message: 'A value of the request must be at least 3.',
    },
    {
      name: 'a missing property named by itself',
      errors: [error('', 'required', { missingProperty: 'startDateTime' })],
      route: 'POST /api/games',
      message: 'The starting round is missing.',
    },
    {
      name: 'several places, one sentence each',
      errors: [error('/name', 'maxLength', { limit: 100 }), error('/description', 'maxLength', { limit: 2000 })],
      route: 'POST /api/games',
      message: "A game name can have at most 100 characters. The game's description can have at most 2000 characters.",
    },
  ])('$name', ({ errors, route, message }) => {
    // The route chooses the wording: /name is "A game name" only because the row says POST
    // /api/games.
    const text = schemaRefusal(errors, 'body', route);
    expect(text).toBe(message);
    // The text already equals the row's message here, so this also keeps validator wording out of
    // the expected sentences themselves.
    expect(text).not.toMatch(RAW_VALIDATOR_TEXT);
  });
});
