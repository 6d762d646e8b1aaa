import type { Generated, Selectable } from 'kysely';

/** Usage events and screen views as the app reports them. */
export interface AnalyticsEventsTable {
  id: Generated<number>;
  type: 'event' | 'view';
  name: string;
  /** The event's parameters as a JSON document. */
  params: string;
  /** The user id the app reported; a label for usage figures, never trusted for anything else. */
  reported_user_id: string | null;
  created_at: string;
}

export type AnalyticsEventRow = Selectable<AnalyticsEventsTable>;
