/** How long any modal loading indicator stays up at most, in ms. */
export const loadingTimeout = 15000;

/** The display name the web API gives a profile whose owner never chose one. */
export const notSetDisplayName = 'Not-Set';

/** A display name has this many characters once the blanks around it are gone; the web API agrees. */
export const displayNameLength = { min: 3, max: 30 } as const;
export const displayNameRule = `The display name must have ${displayNameLength.min} to ${displayNameLength.max} characters`;

/** The league reference of a league not yet created ("league/new/edit"). */
export const newLeagueReference = 'new';
