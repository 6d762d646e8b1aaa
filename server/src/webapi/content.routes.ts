/*
 * Answers GET requests under /api/content from a fixed table that pairs each JSON file with the
 * schema of its contents. A handler picks its table entry and has the content store read it. The
 * store is taken from app.content once, at registration, so it must be in place before this plugin
 * loads. Two answers change on the way out: release notes are sorted by version, and the app
 * config can get a host name filled in.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ContentFile } from '../content/content-store.js';
import { NotFoundError } from '../domain-errors.js';
import { errorResponses } from '../web/error-reply.js';
import { publicHostName } from '../web/public-url.js';
import {
  AnnouncementList,
  AppConfig,
  AppConfigFile,
  FaqList,
  FORMAT_NAME_PATTERN,
  type ReleaseNoteList,
  ReleaseNoteList as ReleaseNoteListSchema,
  RuleList,
} from './schemas.js';

export const contentFiles = {
  faq: new ContentFile('faq.json', FaqList),
  announcements: new ContentFile('announcements.json', AnnouncementList),
  announcementsLogin: new ContentFile('announcements-login.json', AnnouncementList),
  releaseNotes: new ContentFile('release-notes.json', ReleaseNoteListSchema),
  appConfig: new ContentFile('app-config.json', AppConfigFile),
  rules: {
    TeamLMS: new ContentFile('rules/TeamLMS.json', RuleList),
    CupLMS: new ContentFile('rules/CupLMS.json', RuleList),
    Predictor: new ContentFile('rules/Predictor.json', RuleList),
  },
};

// The format never becomes part of a path: it only selects one of these fixed files.
const rulesByFormat = new Map<string, ContentFile<typeof RuleList>>([
  ['TeamLMS', contentFiles.rules.TeamLMS],
  ['CupLMS', contentFiles.rules.CupLMS],
  ['Predictor', contentFiles.rules.Predictor],
  // Older games name the Predictor format "Regular".
  ['Regular', contentFiles.rules.Predictor],
]);

/** Dotted versions compared part by part, numerically: "2.10" is newer than "2.9". */
export function compareVersions(a: string, b: string): number {
  // parseInt keeps leading digits only, so "3-beta" counts as 3; a part with none, such as "x" or
  // an empty one, counts as 0.
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  // Runs to the longer length with missing parts as 0: "2.1" equals "2.1.0", and "2.1.1" against
  // "2.1" gives 1.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Newest first whatever order the operator wrote them in: the app takes the first as the latest. */
export function newestFirst(notes: ReleaseNoteList): ReleaseNoteList {
  // sort works in place, so the copy leaves the caller's list as it was. The swapped arguments
  // make the order descending, and notes of equal version keep their written order.
  return [...notes].sort((x, y) => compareVersions(y.version, x.version));
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.content;

  app.get('/api/content/faq', { schema: { response: { 200: FaqList, ...errorResponses } } }, async () => store.read(contentFiles.faq));

  app.get(
    '/api/content/rules/:format',
    {
      schema: {
        params: Type.Object({ format: Type.String({ pattern: FORMAT_NAME_PATTERN }) }),
        response: { 200: RuleList, ...errorResponses },
      },
    },
    async (request) => {
      // The match is exact, so "teamlms" finds nothing, nor does an inherited name that a plain
      // object would answer.
      const file = rulesByFormat.get(request.params.format);
      if (!file) throw new NotFoundError(`No rules for the game format "${request.params.format}"`);
      return store.read(file);
    },
  );

  app.get('/api/content/app-config', { schema: { response: { 200: AppConfig, ...errorResponses } } }, async (request) => {
    const config = await store.read(contentFiles.appConfig);
    // The key after the spread replaces the file's value, and || makes an empty string fall back
    // too.
    return {
      ...config,
      iosSavePasswordUrl: config.iosSavePasswordUrl || publicHostName(app.config, request),
    };
  });

  app.get('/api/content/announcements', { schema: { response: { 200: AnnouncementList, ...errorResponses } } }, async () =>
    store.read(contentFiles.announcements),
  );

  app.get('/api/content/announcements/login', { schema: { response: { 200: AnnouncementList, ...errorResponses } } }, async () =>
    store.read(contentFiles.announcementsLogin),
  );

  app.get('/api/content/release-notes', { schema: { response: { 200: ReleaseNoteListSchema, ...errorResponses } } }, async () =>
    newestFirst(await store.read(contentFiles.releaseNotes)),
  );
};

export default contentRoutes;
