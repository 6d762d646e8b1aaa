import type { FastifySchemaValidationError } from 'fastify';
import { type FieldName, fieldAt } from './field-names.js';
import { patternDescriptions } from './pattern-descriptions.js';

// A request that its route's schema refuses, told as sentences a person can act on: "A team name can
// have at most 100 characters (team 4)." The schema's own wording ("body/contestants/3/name must NOT
// have more than 100 characters") names a JSON path and counts from zero.

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'yes or no',
  array: 'a list',
  object: 'a set of named values',
  null: 'empty',
};

/** Where the error points, as path segments after the part of the request: ["body", "rounds", "0"]. */
function segmentsOf(error: FastifySchemaValidationError, dataVar: string): string[] {
  const inner = (error.instancePath || '')
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const params = error.params as Record<string, unknown>;
  // A missing or unknown property is named by its parent: the sentence is about the property itself.
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') inner.push(params.missingProperty);
  return [dataVar, ...inner];
}

/** A field no table names, said by where it is. */
function unnamedField(segments: readonly string[]): FieldName {
  const [part] = segments;
  if (part === 'body') return { name: segments.length === 1 ? 'The request' : 'A value of the request' };
  if (part === 'querystring') return { name: 'A setting in the address' };
  return { name: 'The address' };
}

function orList(words: string[]): string {
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

/** What the rule says of the field, after its name: "can have at most 100 characters". */
function ruleText(error: FastifySchemaValidationError, field: FieldName, types: string[]): string {
  const params = error.params as Record<string, unknown>;
  const limit = Number(params.limit);
  const items = field.items ?? 'entries';
  const is = field.plural ? 'are' : 'is';
  switch (error.keyword) {
    case 'maxLength':
      return `can have at most ${limit} ${limit === 1 ? 'character' : 'characters'}`;
    case 'minLength':
      return limit <= 1 ? 'cannot be empty' : `needs at least ${limit} characters`;
    case 'pattern':
      return (typeof params.pattern === 'string' && patternDescriptions.get(params.pattern)) || `${is} not in a form that is taken here`;
    case 'format':
      return `${is} not in a form that is taken here`;
    case 'type':
      return `must be ${orList(types.map((t) => TYPE_WORDS[t] ?? t))}`;
    case 'required':
      return `${is} missing`;
    case 'additionalProperties':
      return `${field.plural ? 'have' : 'has'} a value that does not belong there`;
    case 'minimum':
      return `must be at least ${limit}`;
    case 'exclusiveMinimum':
      return `must be more than ${limit}`;
    case 'maximum':
      return `must be at most ${limit}`;
    case 'exclusiveMaximum':
      return `must be less than ${limit}`;
    case 'maxItems':
    case 'maxProperties':
      return `can have at most ${limit} ${items}`;
    case 'minItems':
    case 'minProperties':
      return `needs at least ${limit} ${items}`;
    case 'multipleOf':
      return `must be a multiple of ${String(params.multipleOf)}`;
    case 'enum':
    case 'const':
      return `${is} not one of the choices offered`;
    default:
      return `${is} not valid`;
  }
}

function placed(template: string, places: readonly number[]): string {
  return template.replace(/\{(\d)\}/g, (_, i: string) => String(places[Number(i) - 1] ?? '?'));
}

/** One sentence for the errors at one place: the most telling rule, or every type a union takes. */
function sentence(errors: FastifySchemaValidationError[], dataVar: string, route: string): string {
  const isShape = (e: FastifySchemaValidationError) => ['type', 'anyOf', 'oneOf', 'allOf', 'not', 'if'].includes(e.keyword);
  const chosen = errors.find((e) => !isShape(e)) ?? errors.find((e) => e.keyword === 'type') ?? errors[0]!;
  const types = [
    ...new Set(errors.filter((e) => e.keyword === 'type').flatMap((e) => [(e.params as { type?: string | string[] }).type ?? []].flat())),
  ];
  const segments = segmentsOf(chosen, dataVar);
  const found = fieldAt(route, segments);
  const field = found?.field ?? unnamedField(segments);
  const places = found?.places ?? [];
  const own = field.say?.[chosen.keyword];
  const params = chosen.params as Record<string, unknown>;
  const text = own ? own.replace('{limit}', String(params.limit)).replace(/\.$/, '') : `${field.name} ${ruleText(chosen, field, types)}`;
  return `${text}${field.where ? ` (${placed(field.where, places)})` : ''}.`;
}

/**
 * The refusal of a request that failed its route's schema, in sentences. `route` is "POST /api/games"
 * (see routeKey); an unknown one gives the fields' general names.
 */
export function schemaRefusal(errors: readonly FastifySchemaValidationError[], dataVar: string, route: string): string {
  const byPlace = new Map<string, FastifySchemaValidationError[]>();
  for (const e of errors) {
    const key = e.instancePath || '';
    byPlace.set(key, [...(byPlace.get(key) ?? []), e]);
  }
  const sentences = [...byPlace.values()].map((group) => sentence(group, dataVar, route));
  return [...new Set(sentences)].slice(0, 3).join(' ') || 'The request is not valid.';
}

/** The places the schema pointed at, as its paths: for the log, where an operator looks, never for the answer. */
export function refusedFields(errors: readonly FastifySchemaValidationError[], dataVar: string): string[] {
  return [...new Set(errors.map((e) => segmentsOfForLog(e, dataVar)))];
}

function segmentsOfForLog(error: FastifySchemaValidationError, dataVar: string): string {
  const params = error.params as Record<string, unknown>;
  const extra =
    typeof params.missingProperty === 'string'
      ? `/${params.missingProperty}`
      : typeof params.additionalProperty === 'string'
        ? `/${params.additionalProperty}`
        : '';
  return `${dataVar}${error.instancePath || ''}${extra}`;
}
