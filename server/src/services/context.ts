// What every service works with.
import type { ServerConfig } from '../config.ts';
import type { PushSender } from '../push.ts';
import type { SlidingWindow } from '../ratelimit.ts';
import type { Store, UserRow } from '../store/types.ts';

export interface Services {
  config: ServerConfig;
  store: Store;
  push: PushSender;
  limits: { perAddress: SlidingWindow; perEmail: SlidingWindow; joins: SlidingWindow };
  log: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  now(): number;
}

export type User = UserRow;
