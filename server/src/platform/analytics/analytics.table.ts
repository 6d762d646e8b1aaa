import type { Generated, Selectable } from 'kysely';

/** Usage events and screen views as the app reports them. */
export interface AnalyticsEventsTable {
  id: Generated<number>;
  type: 'event' | 'view';
  name: string;
  /** The event's parameters as a JSON document. */
  params: string;
  /** The web API user of the session the event came with; null when it came without one. */
  reported_user_id: string | null;
  created_at: string;
}

export type AnalyticsEventRow = Selectable<AnalyticsEventsTable>;
