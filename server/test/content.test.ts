/*
 * Exercises the content endpoints over injected HTTP requests against a server built with its own
 * data folder. Content starts as a seed folder, is copied into the data folder at start, and is
 * read from there when requested, so the tests edit those copies and ask again. Expected answers
 * come from the fixture files, which the tests leave untouched. The last suite swaps the fixtures
 * for the content that ships by default and checks that it agrees with the demo leagues.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultContentSeedDir } from '../src/config.js';
import { gameServer, ok } from './games-helper.js';
import { build, fixtureContentDir } from './helper.js';

/**
 * Reads the fixture source, not the copy in a server's data folder, so an edit made by a test
 * cannot leak into the expected value.
 */
const fixture = (rel: string) => JSON.parse(fs.readFileSync(path.join(fixtureContentDir, rel), 'utf8'));

describe('content endpoints', () => {
  it.each([
    ['/api/content/faq', 'faq.json'],
    ['/api/content/announcements', 'announcements.json'],
    ['/api/content/announcements/login', 'announcements-login.json'],
  ])('%s answers the content of %s', async (url, file) => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(fixture(file));
  });

  it('gives release notes newest first by version, whatever the file order', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/api/content/release-notes' });
    expect(res.statusCode).toBe(200);
    const notes = res.json() as { version: string; url?: string }[];
    // Versions compare number by number: 2.10 comes before 2.9 because 10 is greater than 9. A
    // plain text sort, newest first, would put 2.9 on top.
    expect(notes.map((n) => n.version)).toEqual(['2.10', '2.9', '2.1']);
    // A note without a link leaves the field out altogether, rather than sending null or an empty
    // string.
    expect(notes[2]).not.toHaveProperty('url');
  });

  it.each([
    { name: 'derives the save-password host from the request', publicUrl: '', host: 'play.example.test:8100', want: 'play.example.test' },
    {
      name: 'takes the save-password host from PUBLIC_URL',
      publicUrl: 'https://zolva.example.test',
      host: 'elsewhere.test',
      want: 'zolva.example.test',
    },
  ])('app-config $name', async ({ publicUrl, host, want }) => {
    const { app } = await build({ publicUrl });
    const res = await app.inject({ method: 'GET', url: '/api/content/app-config', headers: { host } });
    expect(res.statusCode).toBe(200);
    // The rest of the file must pass through unchanged; only the save-password host is filled in.
    // It is a bare host name, so "play.example.test:8100" loses its port and the public URL loses
    // its scheme. In the second row PUBLIC_URL wins over a different Host header.
    expect(res.json()).toEqual({ ...fixture('app-config.json'), iosSavePasswordUrl: want });
  });

  it('app-config keeps a save-password host the operator set', async () => {
    const { app, dataDir } = await build();
    const file = path.join(dataDir, 'content', 'app-config.json');
    // The host is filled in only when the file leaves it open. This value differs from the
    // request's host, so the answer shows which of the two was used.
    fs.writeFileSync(file, JSON.stringify({ ...fixture('app-config.json'), iosSavePasswordUrl: 'zolva.example' }));
    const res = await app.inject({ method: 'GET', url: '/api/content/app-config' });
    expect(res.json().iosSavePasswordUrl).toBe('zolva.example');
  });
});

describe('rules by game format', () => {
  // Regular has no file of its own and shares the Predictor rules, so editing that one file
  // changes both formats.
  it.each([
    ['TeamLMS', 'rules/TeamLMS.json'],
    ['CupLMS', 'rules/CupLMS.json'],
    ['Predictor', 'rules/Predictor.json'],
    ['Regular', 'rules/Predictor.json'],
  ])('%s gives %s', async (format, file) => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: `/api/content/rules/${format}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(fixture(file));
  });

  // Two kinds of refusal: a well-formed name with no rules gives 404, while one holding characters
  // a format name cannot have gives 400. The encoded slash %2F keeps "../faq" within one path
  // segment, so it reaches the handler as a name. Matching is case-sensitive, hence the 404 for
  // "teamlms".
  it.each([
    { format: 'Unknown', status: 404, message: 'No rules for the game format "Unknown"' },
    { format: 'teamlms', status: 404, message: 'No rules for the game format "teamlms"' },
    // Names that exist on every object must not be mistaken for formats.
    { format: 'constructor', status: 404, message: 'No rules for the game format "constructor"' },
    { format: '..%2F..%2Fetc', status: 400, message: 'No game format has that name: formats are named like "TeamLMS".' },
    { format: '..%2Ffaq', status: 400, message: 'No game format has that name: formats are named like "TeamLMS".' },
    { format: 'TeamLMS.json', status: 400, message: 'No game format has that name: formats are named like "TeamLMS".' },
  ])('$format is refused with $status', async ({ format, status, message }) => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: `/api/content/rules/${format}` });
    expect(res.statusCode).toBe(status);
    // toEqual on the whole body also proves that nothing else, such as a file path, is sent along.
    expect(res.json()).toEqual({ status, message });
  });
});

describe('operator-edited content', () => {
  it('shows an edit without a restart', async () => {
    const { app, dataDir } = await build();
    // Requested once before the edit, so that a copy held from the first answer would show up as a
    // stale second one.
    const first = await app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(first.json()).toEqual(fixture('faq.json'));

    const edited = [{ title: 'Edited by the operator', description: 'New answer' }];
    fs.writeFileSync(path.join(dataDir, 'content', 'faq.json'), JSON.stringify(edited));
    const second = await app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(second.json()).toEqual(edited);
  });

  // Each row damages the same file in its own way, and reason is the part of the log message that
  // tells an operator which kind of damage it was.
  it.each([
    { name: 'bad JSON', write: (f: string) => fs.writeFileSync(f, '[{"title": "unclosed"'), reason: 'not valid JSON' },
    {
      name: 'an object instead of a list',
      // This parses as JSON, so only the check of its shape can turn it away.
      write: (f: string) => fs.writeFileSync(f, '{"title":"x","description":"y"}'),
      reason: 'wrong shape',
    },
    { name: 'an entry missing a field', write: (f: string) => fs.writeFileSync(f, '[{"title":"x"}]'), reason: 'wrong shape at /0' },
    { name: 'a deleted file', write: (f: string) => fs.rmSync(f), reason: 'cannot be read' },
  ])('answers 503 for $name, logs the file, and recovers once fixed', async ({ write, reason }) => {
    const { app, dataDir, logs } = await build();
    const file = path.join(dataDir, 'content', 'faq.json');
    // Damaged after the server has started, since a start would put a deleted file back from the
    // seed.
    write(file);

    const broken = await app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(broken.statusCode).toBe(503);
    // The client gets a general message; the file name and the reason go to the log only.
    expect(broken.json()).toEqual({ status: 503, message: 'Content is unavailable' });
    // Log levels are numbers, and 50 is the error level, so this keeps errors and anything more
    // severe.
    const errors = logs.filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.msg).toContain('faq.json');
    expect(errors[0]?.msg).toContain(reason);

    // Other content and the server itself are unaffected.
    const other = await app.inject({ method: 'GET', url: '/api/content/rules/TeamLMS' });
    expect(other.statusCode).toBe(200);

    // The same broken version is not logged again on every request.
    await app.inject({ method: 'GET', url: '/api/content/faq' });
    // Still one entry after two failed requests, which keeps a busy endpoint from flooding the
    // log.
    expect(logs.filter((l) => l.level >= 50)).toHaveLength(1);

    // Repairing the file is enough: the remembered failure must not outlive the broken version it
    // belongs to.
    fs.writeFileSync(file, JSON.stringify([{ title: 'Fixed', description: 'Again' }]));
    const fixed = await app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(fixed.statusCode).toBe(200);
    expect(fixed.json()).toEqual([{ title: 'Fixed', description: 'Again' }]);
  });

  // These files are valid JSON of roughly the right form, with a wrong type further in, such as a
  // numeric id, a text where notes are expected, or "yes" for a boolean.
  it.each([
    ['/api/content/announcements', 'announcements.json', [{ id: 1, badge: 'New', title: 't', message: 'm', ctaText: 'c', ctaLink: 'l' }]],
    ['/api/content/release-notes', 'release-notes.json', [{ id: 'x', version: '2.1', date: 'd', headline: 'h', notes: 'none' }]],
    ['/api/content/app-config', 'app-config.json', { showMultiLeague: 'yes' }],
  ])('%s answers 503 when %s has a field of the wrong type', async (url, file, content) => {
    const { app, dataDir } = await build();
    fs.writeFileSync(path.join(dataDir, 'content', file), JSON.stringify(content));
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 503, message: 'Content is unavailable' });
  });
});

describe('seeding the content folder', () => {
  it('copies missing files and never overwrites an operator edit, also on a later start', async () => {
    // The first start fills an empty data folder; the rules file checked below shows that
    // subfolders are copied too.
    const first = await build();
    const contentDir = path.join(first.dataDir, 'content');
    expect(fs.existsSync(path.join(contentDir, 'rules', 'CupLMS.json'))).toBe(true);

    const edited = [{ title: 'Operator FAQ', description: 'Kept' }];
    fs.writeFileSync(path.join(contentDir, 'faq.json'), JSON.stringify(edited));
    fs.rmSync(path.join(contentDir, 'announcements.json'));
    // Closed before the second server opens the same data folder, so the two never use it at once.
    await first.app.close();

    // Reusing the data folder makes this a restart rather than a fresh install: the edited file is
    // present and must be kept, the removed one is missing and must be copied.
    const second = await build({ dataDir: first.dataDir });
    const faq = await second.app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(faq.json()).toEqual(edited);
    // A file the operator removed comes back from the seed.
    const news = await second.app.inject({ method: 'GET', url: '/api/content/announcements' });
    expect(news.json()).toEqual(fixture('announcements.json'));
  });
});

describe('the shipped content', () => {
  it('offers Cup Last Man Standing, which it announces, on a demo league a game can start on', async () => {
    // Uses the default seed folder instead of the fixtures, so a change to the shipped files can
    // break this test.
    const server = await gameServer({ contentSeedDir: defaultContentSeedDir, seedDemoData: true });
    const ann = await server.player('ann');
    const announced = ok(await ann.get('/api/content/announcements')) as { id: string }[];
    expect(announced.map((a) => a.id)).toContain('cup-last-man-standing');
    // An announcement is of no use if the selection screen hides the format, so the flag has to
    // agree with it.
    expect(ok(await ann.get('/api/content/app-config'))).toMatchObject({ showCupLmsOnSelectionScreen: true });
    const cups = ok(await ann.get('/api/games/templates?filterGameEngineType=CupLMS')) as { reference: string; state: string }[];
    // Templates can be listed in other states, and only an active one counts as open for a new
    // game.
    const open = cups.filter((t) => t.state === 'active');
    expect(open.map((t) => t.reference)).toContain('zolva-demo-cup');
    const form = ok(await ann.get('/api/games/create-form/zolva-demo-cup?gameEngineType=CupLMS'));
    // An empty roundDates would mean the form offers no round to start from, even though the
    // template is listed.
    expect(Object.keys(form.roundDates).length).toBeGreaterThan(0);
  });
});
