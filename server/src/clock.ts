// The one source of the time of day the server's rules read (sessions' ends, sign-in and push
// limits, retention, history): the system clock in production, a clock the test moves in tests, so
// that no test waits for an expiry in real time. Time limits on I/O (timers, deadlines) stay real.

/** Milliseconds since the epoch, as `Date.now()`. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
