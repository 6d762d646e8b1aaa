// The layers of the server and of the app point one way: a module imports its own layer and those below
// it, never one above, and no import goes round in a circle. The orders are the README's ("Layers").
/** @type {(paths: string[]) => string} */
const anyOf = (paths) => `^(${paths.join('|')})`;

// The server, lowest first. A layer may import every layer before it.
const serverLayers = [
  { name: 'engine', paths: ['server/src/engine/'] },
  { name: 'base', paths: ['server/src/config\\.ts$', 'server/src/domain-errors\\.ts$', 'server/src/text-rules\\.ts$', 'server/src/web/'] },
  { name: 'db', paths: ['server/src/db/', 'server/src/clock\\.ts$'] },
  { name: 'platform', paths: ['server/src/platform/(limits|identity|push|analytics)/', 'server/src/content/'] },
  { name: 'leagues', paths: ['server/src/leagues/(?!.*-cli\\.ts$)'] },
  { name: 'seed', paths: ['server/src/seed/'] },
  { name: 'games', paths: ['server/src/games/'] },
  { name: 'over-games', paths: ['server/src/platform/realtime/', 'server/src/notifications/', 'server/src/credits/'] },
  { name: 'surfaces', paths: ['server/src/webapi/', 'server/src/website/'] },
  { name: 'entry', paths: ['server/src/app\\.ts$', 'server/src/main\\.ts$', 'server/src/.*-cli\\.ts$'] },
];

// The app, lowest first: core, then the areas in the order their screens open each other's.
const appLayers = [
  { name: 'core', paths: ['app/src/app/core/'] },
  { name: 'leagues', paths: ['app/src/app/leagues/'] },
  { name: 'account', paths: ['app/src/app/account/'] },
  { name: 'games', paths: ['app/src/app/games/'] },
  { name: 'support', paths: ['app/src/app/support/'] },
  { name: 'chat', paths: ['app/src/app/chat/'] },
  { name: 'game-admin', paths: ['app/src/app/game-admin/'] },
  { name: 'root', paths: ['app/src/app/app\\.[a-z.]+\\.ts$'] },
];

// The database schema gathers every area's table types: the one import the server allows upward.
const schemaGathersTables = { from: '^server/src/db/schema\\.ts$', to: '\\.table\\.ts$' };

/** @param {string} prefix @param {{name: string, paths: string[]}[]} layers */
function upward(prefix, layers) {
  return layers.flatMap((layer, i) => {
    const above = layers.slice(i + 1).flatMap((l) => l.paths);
    if (above.length === 0) return [];
    return [
      {
        name: `${prefix}-${layer.name}-points-down`,
        comment: `${prefix} ${layer.name} imports only the layers below it`,
        severity: 'error',
        from: { path: anyOf(layer.paths) },
        to: { path: anyOf(above) },
      },
    ];
  });
}

// A rule with one pair of paths let through: the rule as it was for every other module, and for the modules
// of `from` the rule without the targets of `to`.
const allow = (rule, { from, to }) => [
  { ...rule, from: { ...rule.from, pathNot: [...(rule.from.pathNot ?? []), from] } },
  { ...rule, name: `${rule.name}-but`, from: { path: from }, to: { ...rule.to, pathNot: [...(rule.to.pathNot ?? []), to] } },
];

/** @param {object[]} rules @param {{from: string, to: string}[]} exceptions */
const allowing = (rules, exceptions) =>
  exceptions.reduce(
    (all, exception) =>
      all.flatMap((rule) => (new RegExp(rule.from.path).test(exception.from.replace(/^\^|\\/g, '')) ? allow(rule, exception) : [rule])),
    rules,
  );

// A module the layer orders leave out would escape them: every module with imports belongs to a layer.
/** @param {string} prefix @param {string} root @param {{name: string, paths: string[]}[]} layers */
const inALayer = (prefix, root, layers) => ({
  name: `${prefix}-module-in-a-layer`,
  comment: `every ${prefix} module belongs to one of the layers above`,
  severity: 'error',
  from: { path: `^${root}`, pathNot: layers.map((l) => anyOf(l.paths)) },
  to: {},
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no module reaches itself again through its imports',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    inALayer('server', 'server/src/', serverLayers),
    inALayer('app', 'app/src/app/', appLayers),
    ...allowing(upward('server', serverLayers), [schemaGathersTables]),
    ...upward('app', appLayers),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.spec\\.ts$', 'node_modules', '/dist/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.json'],
    },
  },
};
