// What every service works with.
import type { ServerConfig } from '../config.ts';
import type { PushSender } from '../push.ts';
import type { Store, UserRow } from '../store/types.ts';

export interface Services {
  config: ServerConfig;
  store: Store;
  push: PushSender;
  /** Signs the device proofs and sign-in challenges. */
  deviceKey: Buffer;
  log: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  now(): number;
}

export type User = UserRow;
