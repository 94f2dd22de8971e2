// The one storage interface; SQLite and PostgreSQL implement it side by side.
// The store holds data and keeps it consistent; it never decides who may do what.

export interface UserRow {
  id: string;
  email: string;
  name: string;
  pass: string;
  teamId: string | null;
}

export interface TeamRow {
  id: string;
  name: string;
  code: string;
}

export interface TeamInfo extends TeamRow {
  members: { id: string; name: string }[];
}

export interface BustedMark {
  at: number;
  by: string;
}

/** A profile as stored: `data` is the JSON text of the record without images, owner or Busted mark. */
export interface ProfileRow {
  owner: string;
  ownerName: string;
  id: string;
  data: string;
  busted: BustedMark | null;
  rev: string;
}

export interface ProfileVersion {
  owner: string;
  id: string;
  rev: string;
}

export interface TeamEvent {
  id: string;
  type: 'mw' | 'busted';
  name: string;
  by: string;
  reason?: string;
  t: number;
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: string;
}

export interface SaveProfileInput {
  owner: string;
  id: string;
  /** JSON text of the record without images. */
  data: string;
  rev: string;
  updated: number;
  /** Images sent with this save, by photo or extra id. */
  images: Map<string, Buffer>;
  /** Every photo and extra id of the record: stored images of other ids are deleted. */
  keep: string[];
  /**
   * Given the JSON text of the stored record's Most Wanted entry (null when there is no record or no
   * entry), decides the team event to record with the save. Without it the stored record is not read.
   */
  eventFor?: (previousBolo: string | null) => Omit<TeamEvent, 't'> | null;
  /**
   * The rev the saver last read: when given, the save goes through only if the stored record is still
   * at that rev, checked in the save's own transaction.
   */
  ifRev?: string;
}

/**
 * A save stored, with its team event and the photo and extra ids that hold no stored image after it;
 * or one refused because the stored record is not at the rev it expected (`current`: that record, or
 * null when there is none).
 */
export type SaveProfileResult =
  | { stored: true; event: TeamEvent | null; missing: string[] }
  | { stored: false; current: ProfileRow | null };

export interface SetBustedInput {
  owner: string;
  id: string;
  rev: string;
  /** Given the stored record and mark, the new record, mark and the team event to record (if any). */
  apply: (
    data: string,
    busted: BustedMark | null,
  ) => { data: string; busted: BustedMark | null; event: Omit<TeamEvent, 't'> | null };
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  init(): Promise<void>;
  close(): Promise<void>;

  // accounts and sessions
  /** False when the e-mail (compared without regard to case) is taken. */
  createUser(u: { id: string; email: string; name: string; pass: string; created: number }): Promise<boolean>;
  userByEmail(email: string): Promise<UserRow | null>;
  userById(id: string): Promise<UserRow | null>;
  userBySession(tokenHash: string): Promise<UserRow | null>;
  addSession(tokenHash: string, userId: string, created: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Removes the account and everything it owns; a team left without members goes too. */
  deleteUser(id: string): Promise<void>;

  // teams
  /** Creates the team and moves the user into it. False when the code is taken. */
  createTeam(t: TeamRow & { created: number }, userId: string): Promise<boolean>;
  teamByCode(code: string): Promise<TeamRow | null>;
  /** Moves the user into a team (or none); a team left empty is deleted. False when the team is gone. */
  setTeam(userId: string, teamId: string | null, now: number): Promise<boolean>;
  teamInfo(teamId: string): Promise<TeamInfo | null>;

  // profiles
  /** The viewer's own profiles and those of the members of `teamId`, most recently saved first. */
  listProfiles(viewerId: string, teamId: string | null): Promise<ProfileRow[]>;
  listVersions(viewerId: string, teamId: string | null): Promise<ProfileVersion[]>;
  getProfile(owner: string, id: string): Promise<ProfileRow | null>;
  getImages(owner: string, id: string): Promise<Map<string, Buffer>>;
  /** Stores the profile, keeping its Busted mark and the images of ids sent without one. */
  saveProfile(input: SaveProfileInput, teamId: string | null, actorId: string, now: number): Promise<SaveProfileResult>;
  deleteProfile(owner: string, id: string): Promise<boolean>;
  deleteProfiles(owner: string): Promise<number>;
  /** Sets or removes the mark; null when the profile does not exist. */
  setBusted(
    input: SetBustedInput,
    teamId: string | null,
    actorId: string,
    now: number,
  ): Promise<{ busted: BustedMark | null; event: TeamEvent | null } | null>;

  // answers
  getFeedback(userId: string): Promise<string | null>;
  putFeedback(userId: string, items: string): Promise<void>;

  // team events
  eventsSince(teamId: string, exceptUser: string, since: number, limit: number): Promise<TeamEvent[]>;

  // push
  addSubscription(s: PushSubscriptionRow, now: number, maxPerUser: number): Promise<void>;
  removeSubscription(userId: string, endpoint: string): Promise<void>;
  dropSubscription(endpoint: string): Promise<void>;
  teamSubscriptions(teamId: string, exceptUser: string): Promise<PushSubscriptionRow[]>;

  // settings shared by every server process
  /** The stored value of `key`, or `make()` stored when absent (the first writer wins). */
  setting(key: string, make: () => string): Promise<string>;
}
