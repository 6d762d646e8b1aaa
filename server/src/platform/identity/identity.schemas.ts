/*
 * Response shapes shared by the identity routes. They serve as types for the handlers and, under
 * Fastify's default serialiser, as a filter: a property not listed here is left out of the reply.
 */
import { Type } from '@fastify/type-provider-typebox';
import { errorResponses } from '../../web/error-reply.js';

/**
 * The key stays required and may hold null, unlike additionalUserInfo below, which may be absent.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

export const PlatformUserSchema = Type.Object({
  uid: Type.String(),
  email: Nullable(Type.String()),
  emailVerified: Type.Boolean(),
  displayName: Nullable(Type.String()),
  photoURL: Nullable(Type.String()),
  providerId: Type.String(),
});

export const PlatformSessionSchema = Type.Object({
  user: PlatformUserSchema,
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
  additionalUserInfo: Type.Optional(Type.Object({ displayName: Type.Optional(Type.String()) })),
});

/**
 * For routes that answer 204 with send(null); refusals keep their usual bodies.
 */
export const noContent = { 204: Type.Null(), ...errorResponses };

// The dev outbox answers in the same shape whether mail went through it or not.
export const OutboxList = Type.Array(
  Type.Object({
    id: Type.Integer(),
    to: Type.String(),
    subject: Type.String(),
    text: Type.String(),
    html: Type.String(),
    links: Type.Array(Type.String()),
    headers: Type.Record(Type.String(), Type.String()),
    createdAt: Type.String(),
  }),
);
