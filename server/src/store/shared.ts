// What both stores share.
import crypto from 'node:crypto';

/** Team events older than this are pruned as new ones arrive. */
export const EVENT_KEEP_MS = 30 * 24 * 3600 * 1000;

export const eventId = () => crypto.randomBytes(12).toString('base64url');
