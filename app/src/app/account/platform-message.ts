import { identityPlatformName } from '../core/platform/identity-platform.models';

/** The identity platform's message for the user, without the platform's name in front. */
export function platformMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  return message.replace(`${identityPlatformName}: `, '');
}

/** The identity platform's error code ("auth/…"), if the failure carries one. */
export function platformCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
