/** One entry of the signed-in user's list of custom leagues. */
export interface LeagueSummary {
  dataFeedReference: string;
  name: string;
}
