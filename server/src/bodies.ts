// Large bodies: the profile save is the one request of megabytes. While it arrives it holds memory,
// so the bytes of such bodies in flight are bounded per account, per client address and per
// process; past a bound the save is answered 503 with Retry-After before its body is read. As it
// streams, its JSON is checked for the shape of a profile (nesting, keys, sizes of texts and lists):
// a body that cannot be a valid save is cut at the first byte that shows it.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_EXTRAS, MAX_IMG_CHARS, MAX_NOTES, MAX_STORED, VECTOR_LENGTH } from './limits.ts';
import { HttpError } from './messages.ts';

/** Bodies under this size are not counted. */
export const LARGE_BODY = 64 * 1024;

export interface BodyBounds {
  perAccount: number;
  perAddress: number;
  perProcess: number;
}

/** The bytes of large bodies in flight, by account and address, and in all. */
export class BodyBudget {
  private byAccount = new Map<string, number>();
  private byAddress = new Map<string, number>();
  private total = 0;

  constructor(readonly bounds: BodyBounds) {}

  /** Takes `bytes` for the account and address, or nothing when one of the bounds has no room. */
  take(account: string, address: string, bytes: number): boolean {
    const a = this.byAccount.get(account) ?? 0;
    const d = this.byAddress.get(address) ?? 0;
    if (a + bytes > this.bounds.perAccount || d + bytes > this.bounds.perAddress || this.total + bytes > this.bounds.perProcess) return false;
    this.byAccount.set(account, a + bytes);
    this.byAddress.set(address, d + bytes);
    this.total += bytes;
    return true;
  }

  give(account: string, address: string, bytes: number) {
    const sub = (m: Map<string, number>, k: string) => {
      const n = (m.get(k) ?? 0) - bytes;
      if (n > 0) m.set(k, n);
      else m.delete(k);
    };
    sub(this.byAccount, account);
    sub(this.byAddress, address);
    this.total = Math.max(0, this.total - bytes);
  }

  get inFlight() {
    return this.total;
  }
}

const busy = () => new HttpError(503, 'uploadsBusy', { 'Retry-After': '5' });
const notASave = () => new HttpError(400, 'notAProfile');

/** What the values under each key of a profile may be: their kind, or a bound on a list's length. */
type Kind = 'profile' | 'photo' | 'extra' | 'box' | 'traits' | 'bolo' | 'list' | 'value' | 'unknown';
interface ListOf {
  max: number;
  of: Kind;
}
const SHAPES: Partial<Record<Kind, Record<string, Kind | ListOf>>> = {
  profile: {
    id: 'value', name: 'value', notes: 'value', aliases: { max: 100, of: 'value' }, traits: 'traits', bolo: 'bolo',
    created: 'value', updated: 'value', photos: { max: MAX_STORED, of: 'photo' }, extras: { max: MAX_EXTRAS, of: 'extra' },
  },
  photo: {
    id: 'value', added: 'value', img: 'value', face: 'value', box: 'box', q: 'value', note: 'value',
    a: { max: VECTOR_LENGTH.a, of: 'value' }, r: { max: VECTOR_LENGTH.r, of: 'value' }, c: { max: VECTOR_LENGTH.c, of: 'value' },
  },
  extra: { id: 'value', added: 'value', img: 'value', thumb: 'value' },
  box: { x: 'value', y: 'value', width: 'value', height: 'value' },
  traits: { height: 'value', eyes: 'value', hair: 'value', tattoos: 'value', marks: 'value' },
  bolo: { reason: 'value', since: 'value', busted: 'value', bustedBy: 'value' },
};
/** The longest text any field takes (an image's data URL; notes may take four bytes a character). */
const MAX_TEXT_BYTES = Math.max(MAX_IMG_CHARS, MAX_NOTES * 4) + 16;
const MAX_NUMBER = 40;
const MAX_LITERAL = 5;

interface Frame {
  type: 'obj' | 'arr';
  kind: Kind;
  /** Arrays: the bound and kind of their items. */
  list?: ListOf;
  items: number;
  /** Objects: the key just read, while its value is awaited. */
  key: string | null;
}

/**
 * Reads a profile save's JSON as it comes and says, at the first byte that shows it, that it cannot
 * be one: not an object, an unknown key holding more than a small value, a list or a text longer than
 * its field allows, too deep. It does not check the whole JSON grammar: the parser does that after.
 */
export class ProfileShape {
  private stack: Frame[] = [];
  private started = false;
  private done = false;
  private inString = false;
  private escaped = false;
  private isKey = false;
  private keyText = '';
  private textBytes = 0;
  private token = 0;
  private pendingKey: string | null = null;

  /** False once the bytes so far cannot begin a valid save. */
  push(chunk: Buffer): boolean {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === 0x5c) this.escaped = true;
        else if (b === 0x22) {
          this.inString = false;
          if (this.isKey) this.pendingKey = this.keyText;
          continue;
        } else if (b < 0x20) return false;
        this.textBytes++;
        if (this.isKey) {
          if (this.textBytes > 32) return false;
          this.keyText += String.fromCharCode(b);
        } else if (this.textBytes > this.textBound()) return false;
        continue;
      }
      if (b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09) {
        this.token = 0;
        continue;
      }
      if (this.done) return false;
      if (!this.started) {
        if (b !== 0x7b) return false;
        this.started = true;
      }
      const top = this.stack[this.stack.length - 1];
      if (b === 0x7b || b === 0x5b) {
        const kind = this.valueKind(top);
        if (kind === null || this.stack.length >= 5) return false;
        if (b === 0x5b) {
          if (typeof kind === 'object') this.stack.push({ type: 'arr', kind: 'list', list: kind, items: 0, key: null });
          else if (kind === 'unknown') this.stack.push({ type: 'arr', kind: 'unknown', list: { max: 64, of: 'unknown' }, items: 0, key: null });
          else return false;
        } else {
          if (typeof kind === 'object' || (kind !== 'unknown' && !SHAPES[kind])) return false;
          this.stack.push({ type: 'obj', kind, items: 0, key: null });
        }
        this.token = 0;
        continue;
      }
      if (b === 0x7d || b === 0x5d) {
        if (!top || (b === 0x7d) !== (top.type === 'obj')) return false;
        this.stack.pop();
        if (!this.stack.length) this.done = true;
        const parent = this.stack[this.stack.length - 1];
        if (parent?.type === 'obj') parent.key = null;
        this.token = 0;
        continue;
      }
      if (!top) return false;
      if (b === 0x2c) {
        top.items++;
        if (top.type === 'arr' && top.items >= top.list!.max) return false;
        if (top.type === 'obj') {
          if (top.items >= 64) return false;
          top.key = null;
        }
        this.token = 0;
        continue;
      }
      if (b === 0x3a) {
        if (top.type !== 'obj' || this.pendingKey === null) return false;
        top.key = this.pendingKey;
        this.pendingKey = null;
        if (this.valueKind(top) === null) return false;
        continue;
      }
      if (b === 0x22) {
        this.inString = true;
        this.textBytes = 0;
        this.isKey = top.type === 'obj' && top.key === null;
        this.keyText = '';
        continue;
      }
      // numbers, true, false, null
      if ((b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2b || b === 0x2e || b === 0x65 || b === 0x45) {
        if (++this.token > MAX_NUMBER) return false;
        continue;
      }
      if (b >= 0x61 && b <= 0x7a) {
        if (++this.token > MAX_LITERAL) return false;
        continue;
      }
      return false;
    }
    return true;
  }

  /** What the next value in this container may be: a kind, a list, or null when nothing may go there. */
  private valueKind(top: Frame | undefined): Kind | ListOf | null {
    if (!top) return 'profile';
    if (top.type === 'arr') return top.list!.of;
    if (top.key === null) return null;
    if (top.kind === 'unknown') return 'unknown';
    return SHAPES[top.kind]?.[top.key] ?? 'unknown';
  }

  /** The longest text the current value may hold. */
  private textBound(): number {
    const top = this.stack[this.stack.length - 1];
    return this.valueKind(top) === 'unknown' ? 4096 : MAX_TEXT_BYTES;
  }
}

/** Counts a body's bytes against the budget as they arrive (when its length was not given), and checks its shape. */
class Guard extends Transform {
  private shape = new ProfileShape();
  private counted = 0;
  constructor(
    private reserve: (bytes: number) => boolean,
    private alreadyTaken: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    this.counted += chunk.length;
    if (this.counted > this.alreadyTaken) {
      const more = Math.max(this.counted - this.alreadyTaken, LARGE_BODY);
      if (!this.reserve(more)) return done(busy());
      this.alreadyTaken += more;
    }
    if (!this.shape.push(chunk)) return done(notASave());
    done(null, chunk);
  }
}

/**
 * A preParsing hook for the profile save: the body's declared length is taken from the budget before
 * any of it is read (or its bytes as they come, without one), given back when the answer is sent,
 * and the body checked as it streams.
 */
export function guardProfileBody(budget: BodyBudget) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    const account = req.session?.user.id ?? '';
    const address = req.ip;
    const declared = Number(req.headers['content-length'] ?? NaN);
    let taken = 0;
    const reserve = (bytes: number) => {
      if (!budget.take(account, address, bytes)) return false;
      taken += bytes;
      return true;
    };
    reply.raw.once('close', () => budget.give(account, address, taken));
    if (Number.isFinite(declared) && declared >= LARGE_BODY && !reserve(declared)) throw busy();
    const guard = new Guard(reserve, taken || LARGE_BODY);
    payload.on('error', (e: Error) => guard.destroy(e));
    return payload.pipe(guard) as unknown as typeof payload;
  };
}
