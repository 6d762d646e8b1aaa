/** The stored web API session; fields are empty texts when nothing is stored. */
export interface AuthenticationCredentials {
  token: string;
  userId: string;
  role: string | null;
}

/** A user of the web API. */
export interface Profile {
  id: string;
  displayName: string;
  profilePicUrl?: string | null;
  email?: string;
  fId: string;
  masterFid?: string;
  recentlyviewedgames: string[];
}
