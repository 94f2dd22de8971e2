// What every service works with.
import type { BodyBudget } from '../bodies.ts';
import type { ServerConfig } from '../config.ts';
import type { PushSender } from '../push.ts';
import type { Store, UserRow } from '../store/types.ts';

export interface Services {
  config: ServerConfig;
  store: Store;
  push: PushSender;
  /** The bytes of large bodies in flight in this process. */
  uploads: BodyBudget;
  /** Signs the device proofs and sign-in challenges. */
  deviceKey: Buffer;
  log: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  now(): number;
}

export type User = UserRow;
