// Writes the build's .route-preloads.json: for each screen address of app.routes.ts, the scripts
// its lazy code imports statically, so that the server's index.html can name them all as
// modulepreload and the browser fetches them at once instead of one import level after another.
// Read from the build's stats (angular.json has statsJson on), whose outputs list their inputs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';

export const PRELOADS_FILE = '.route-preloads.json';

/**
 * The routes of a routes file as { path, sources, redirectTo }: the full path ("game/:id"), the
 * source files its lazy components come from (the parents' first), relative to the app folder.
 */
export function routesOf(routesFile, appRoot) {
  const source = ts.createSourceFile(routesFile, readFileSync(routesFile, 'utf8'), ts.ScriptTarget.Latest, true);
  const routesDir = posix.dirname(posix.relative(appRoot, routesFile).split('\\').join('/'));
  const found = [];
  const text = (node) => (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined);
  const lazyImport = (node) => {
    let spec;
    const visit = (n) => {
      if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) spec ??= text(n.arguments[0]);
      ts.forEachChild(n, visit);
    };
    visit(node);
    return spec && `${posix.join(routesDir, spec)}.ts`;
  };
  const walk = (array, parentPath, parentSources) => {
    for (const element of array.elements) {
      if (!ts.isObjectLiteralExpression(element)) continue;
      const prop = (name) => element.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText() === name)?.initializer;
      const own = text(prop('path')) ?? '';
      const path = [parentPath, own].filter(Boolean).join('/');
      const lazy = prop('loadComponent') ?? prop('loadChildren');
      const sources = lazy ? [...parentSources, lazyImport(lazy)].filter(Boolean) : parentSources;
      const children = prop('children');
      if (children && ts.isArrayLiteralExpression(children)) walk(children, path, sources);
      else found.push({ path, sources, redirectTo: text(prop('redirectTo')) });
    }
  };
  const visit = (node) => {
    if (
      ts.isVariableDeclaration(node) &&
      node.name.getText() === 'routes' &&
      node.initializer &&
      ts.isArrayLiteralExpression(node.initializer)
    ) {
      walk(node.initializer, '', []);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** { path: [script, …] } for each route, without what index.html loads already. */
export function routePreloads(routes, stats) {
  const outputs = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  const chunkOf = new Map();
  for (const [file, output] of outputs) for (const input of Object.keys(output.inputs ?? {})) chunkOf.set(input, file);
  const staticImports = new Map(
    outputs.map(([file, output]) => [file, (output.imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => i.path)]),
  );
  const closure = (start) => {
    const seen = new Set();
    const next = [...start];
    while (next.length) {
      const file = next.pop();
      if (seen.has(file)) continue;
      seen.add(file);
      next.push(...(staticImports.get(file) ?? []));
    }
    return seen;
  };
  const initial = closure(outputs.filter(([, output]) => output.entryPoint).map(([file]) => file));
  const byPath = {};
  for (const route of routes) {
    const chunks = route.sources.map((s) => chunkOf.get(s)).filter(Boolean);
    byPath[route.path] = [...closure(chunks)].filter((file) => !initial.has(file)).sort();
  }
  // A redirect preloads what its target does ("" is the game list).
  for (const route of routes) if (route.redirectTo !== undefined && byPath[route.redirectTo]) byPath[route.path] = byPath[route.redirectTo];
  return byPath;
}

/** Writes the file into the browser folder; a build without stats gets none (and no preloads). */
export function writeRoutePreloads(appDir, browserDir) {
  const statsFile = join(appDir, 'dist', 'app', 'stats.json');
  if (!existsSync(statsFile)) return false;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const routes = routesOf(join(appDir, 'src', 'app', 'app.routes.ts'), appDir);
  const preloads = routePreloads(routes, stats);
  writeFileSync(join(browserDir, PRELOADS_FILE), `${JSON.stringify(preloads, null, 1)}\n`);
  return true;
}
