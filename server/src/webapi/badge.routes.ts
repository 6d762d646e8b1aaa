/*
 * Serves generated SVG badges for teams and leagues over two GET routes. Both take the file name
 * without its ending as the reference; a team badge is drawn from that alone, while a league badge
 * first needs a name looked up.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { MULTI_LEAGUE_PICTURE } from '../games/targets.js';
import { findTemplate } from '../leagues/templates.js';
import { leagueBadgeSvg, teamBadgeSvg } from '../seed/badges.js';
import { sendSvg } from './image.routes.js';
import { refuseNulCharacters } from '../web/request-rules.js';

const SvgFile = Type.Object({ file: Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}\\.svg$' }) });

/** Pictures of our own for teams and leagues, drawn from their reference and name. */
const badgeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  refuseNulCharacters(app);

  app.get('/api/image/team/:file', { schema: { params: SvgFile } }, async (request, reply) =>
    sendSvg(reply, teamBadgeSvg(request.params.file.slice(0, -4)), 'public, max-age=86400'),
  );

  app.get('/api/image/league/:file', { schema: { params: SvgFile } }, async (request, reply) => {
    // The schema has already required the ending, so dropping four characters turns "abc.svg" into
    // "abc".
    const reference = request.params.file.slice(0, -4);
    let name = reference === MULTI_LEAGUE_PICTURE ? 'Multi League' : '';
    // The first source that has a name wins, template before feed; a reference neither knows is
    // still drawn, with "?" as its name.
    if (!name) name = (await findTemplate(app.db, reference))?.name ?? (await app.games.feeds.get(app.db, reference))?.name ?? '?';
    return sendSvg(reply, leagueBadgeSvg(reference, name), 'public, max-age=3600');
  });
};

export default badgeRoutes;
