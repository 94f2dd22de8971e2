// The records that travel between the app and the account server and that both sides type.

/** A profile's arrest: when, and the name of the member who marked it. */
export interface BustedMark {
  at: number;
  by: string;
}

/**
 * A team event: a profile put on the Most Wanted list (`mw`) or marked Busted; an entry that ends
 * within a week (`mw_expiring`, for its owner alone) or that ended (`mw_end`).
 */
export interface TeamEvent {
  id: string;
  type: 'mw' | 'busted' | 'mw_expiring' | 'mw_end';
  /** the profile's name */
  name: string;
  /** the acting member's name */
  by: string;
  /** the Most Wanted reason */
  reason?: string;
  t: number;
}

/** One yes/no answer to a shown score. */
export interface FeedbackItem {
  /** the raw probability answered, four decimals */
  f: number;
  /** 1 same person, 0 not */
  y: 0 | 1;
  /** time of the answer, ms since the epoch */
  t: number;
}
