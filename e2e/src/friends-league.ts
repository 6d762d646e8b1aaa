const [hourMs, dayMs] = [3_600_000, 86_400_000];

/**
 * A custom league of four teams and three rounds of two matches a week apart, the first locking two
 * days after `now` (the server clock), every match still to play.
 */
export function friendsLeague(now: number) {
  const kickOff = (round: number, match: number) => new Date(now + 2 * dayMs + round * 7 * dayMs + match * 2 * hourMs).toISOString();
  const teams = [
    ['ash', 'Ashby Rovers', 'ASH'],
    ['bro', 'Brookmere City', 'BRO'],
    ['cas', 'Castleford Wanderers', 'CAS'],
    ['fen', 'Fenwhistle Town', 'FEN'],
  ];
  return {
    name: 'Sunday Friends League',
    timezone: 'Europe/London',
    firstKnockOutRound: null,
    contestants: teams.map(([contestantReference, name, shortname]) => ({ contestantReference, name, shortname })),
    rounds: [0, 1, 2].map((r) => ({
      roundReference: `r${r + 1}`,
      matches: [
        ['ash', 'bro'],
        ['cas', 'fen'],
      ].map(([home, away], m) => ({
        matchReference: `r${r + 1}-m${m + 1}`,
        matchStatus: 'not-started',
        contestants: [home, away],
        matchDateTime: kickOff(r, m),
        meta: { homeTeamScore: '0', awayTeamScore: '0' },
      })),
    })),
  };
}
