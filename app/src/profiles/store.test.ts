// @vitest-environment happy-dom
// The store against a small in-memory server that keeps records, revisions and images as the
// account server does, with hooks to hold or fail a request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const server = {
  records: new Map<string, { data: Rec; rev: string }>(),
  images: new Map<string, string>(),
  seq: 0,
  /** called before each request; may throw an error or wait */
  gate: null as null | ((method: string, path: string, body: any) => Promise<void> | void),
  calls: [] as string[],
};

class FakeApiError extends Error {
  constructor(
    msg: string,
    readonly status: number,
    readonly data: Rec | null = null,
  ) {
    super(msg);
  }
}

vi.mock('../account/api.ts', () => ({
  ApiError: FakeApiError,
  api: async (method: string, path: string, body?: any, opts?: { headers?: Record<string, string> }) => {
    const snapshot = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
    server.calls.push(method + ' ' + path);
    if (server.gate) await server.gate(method, path, snapshot);
    return answer(method, path, snapshot, opts?.headers ?? {});
  },
}));
vi.mock('../account/session.ts', () => ({ me: { id: 'u1', name: 'Moi' } }));

function answer(method: string, path: string, body: any, headers: Record<string, string>): unknown {
  const [bare, query] = path.split('?');
  const id = decodeURIComponent(bare.split('/')[2] ?? '');
  const owner = query ? decodeURIComponent(query.replace('owner=', '')) : 'u1';
  const key = owner + '/' + id;
  if (method === 'GET' && bare === '/profiles') {
    return {
      profiles: [...server.records.entries()].map(([, r]) => ({ ...r.data, owner: 'u1', ownerName: 'Moi', rev: r.rev })),
    };
  }
  if (method === 'GET') {
    const r = server.records.get(key);
    if (!r) throw new FakeApiError('Profil introuvable.', 404);
    const withImg = (x: Rec) => ({ ...x, img: server.images.get(key + '/' + x.id) });
    return { profile: { ...r.data, photos: r.data.photos.map(withImg), extras: (r.data.extras ?? []).map(withImg) } };
  }
  if (method === 'PUT') {
    const cur = server.records.get(key);
    const want = headers['If-Match']?.replace(/"/g, '');
    if (want !== undefined && (!cur || cur.rev !== want)) {
      const strip = (x: Rec) => {
        const { img: _i, ...rest } = x;
        return rest;
      };
      throw new FakeApiError('Ce profil a été modifié sur un autre appareil entre-temps.', 409, {
        profile: cur ? { ...cur.data, photos: cur.data.photos.map(strip), owner: 'u1', ownerName: 'Moi', rev: cur.rev } : null,
      });
    }
    const items = [...body.photos, ...(body.extras ?? [])];
    for (const x of items) if (x.img) server.images.set(key + '/' + x.id, x.img);
    const data = { ...body, photos: body.photos.map(({ img: _i, ...r }: Rec) => r), extras: (body.extras ?? []).map(({ img: _i, ...r }: Rec) => r) };
    const rev = 'r' + ++server.seq;
    server.records.set(key, { data, rev });
    return { ok: true, rev, missing: items.filter((x) => !server.images.has(key + '/' + x.id)).map((x) => x.id) };
  }
  if (method === 'DELETE') {
    if (!server.records.delete(key)) throw new FakeApiError('Profil introuvable.', 404);
    return { ok: true };
  }
  throw new Error('unexpected ' + method + ' ' + path);
}

const store = await import('./store.ts');
const { people, newPerson, edit, dbPut, dbDel, loadPeople, clearPeople, saveStateOf, find, ensureImages, retryPending } = store;

function photo(id: string, added: number, img = 'data:image/jpeg;base64,' + id) {
  return { id, added, img, face: 'data:image/jpeg;base64,f', box: null, a: Array(128).fill(added / 1e6), r: null, q: 0.8 };
}
const settle = () => new Promise((r) => setTimeout(r, 0));
function hold() {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  return { gate, open };
}

beforeEach(() => {
  server.records.clear();
  server.images.clear();
  server.calls = [];
  server.gate = null;
  clearPeople();
});
afterEach(() => vi.useRealTimers());

describe('saving one profile', () => {
  it('a photo added while the first save is held keeps its image and reaches the server with it', async () => {
    const p = newPerson();
    p.photos.push(photo('p1', 1));
    const h = hold();
    server.gate = (m) => (m === 'PUT' ? h.gate : undefined);
    const first = dbPut(p);
    await settle();
    const second = edit(find('u1', p.id)!, (rec) => void rec.photos.push(photo('p2', 2)));
    await settle();
    // the second change waits for the first save: one request in flight
    expect(server.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);
    server.gate = null;
    h.open();
    await first;
    await second;
    await vi.waitFor(() => expect(saveStateOf(p).state).toBe('saved'));
    expect([...server.images.keys()].sort()).toEqual([`u1/${p.id}/p1`, `u1/${p.id}/p2`]);
    expect(server.records.get('u1/' + p.id)!.data.photos.map((x: Rec) => x.id)).toEqual(['p1', 'p2']);
    expect(find('u1', p.id)!.photos.every((x) => !x.img)).toBe(true);
  });

  it('a failed save keeps the change, shows it unsaved, and the retry stores it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = newPerson();
    p.photos.push(photo('p1', 1));
    server.gate = () => {
      throw new FakeApiError('Erreur du serveur (500).', 500);
    };
    await expect(dbPut(p)).rejects.toThrow('Erreur du serveur (500).');
    expect(saveStateOf(p)).toEqual({ state: 'failed', error: 'Erreur du serveur (500).' });
    expect(find('u1', p.id)!.photos[0].img).toBeTruthy();
    server.gate = null;
    await vi.advanceTimersByTimeAsync(store.RETRY_DELAYS_MS[0] + 10);
    expect(saveStateOf(p).state).toBe('saved');
    expect(server.images.has(`u1/${p.id}/p1`)).toBe(true);
  });

  it('a profile deleted while its save is in flight stays deleted; a 404 on delete counts as done', async () => {
    const p = newPerson();
    const h = hold();
    server.gate = (m) => (m === 'PUT' ? h.gate : undefined);
    const saving = dbPut(p);
    await settle();
    void edit(p, (rec) => void (rec.notes = 'plus tard'));
    const deleting = dbDel(p);
    h.open();
    await saving;
    await deleting;
    expect(server.records.size).toBe(0);
    expect(people).toHaveLength(0);
    expect(server.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);

    const q = newPerson(); // never saved: the server answers 404
    await dbDel(q);
    expect(people).toHaveLength(0);
  });
});

describe('a record built from the current one (merging)', () => {
  it('is put in the store only once the server holds it; an edit made meanwhile is joined in', async () => {
    const p = newPerson();
    await dbPut(p);
    server.gate = () => {
      throw new FakeApiError('Erreur du serveur (500).', 500);
    };
    const merged = (rec: any) => ({ ...rec, notes: rec.notes + ' + fusion', photos: [...rec.photos, photo('m1', 5)] });
    await expect(store.saveDerived(p, merged)).rejects.toThrow('Erreur du serveur (500).');
    expect(find('u1', p.id)!).toMatchObject({ notes: '', photos: [] });

    const h = hold();
    server.gate = (m) => (m === 'PUT' ? h.gate : undefined);
    const saving = store.saveDerived(p, merged);
    await settle();
    void edit(find('u1', p.id)!, (rec) => void (rec.name = 'Renommé pendant'));
    server.gate = null;
    h.open();
    await saving;
    await vi.waitFor(() => expect(saveStateOf(p).state).toBe('saved'));
    expect(server.records.get('u1/' + p.id)!.data).toMatchObject({ name: 'Renommé pendant', notes: ' + fusion' });
    expect(find('u1', p.id)!.photos.map((x) => x.id)).toEqual(['m1']);
  });
});

describe('loading the list', () => {
  it('keeps a pending own record, a never-saved one, and loaded images of unchanged photos', async () => {
    const a = newPerson();
    a.photos.push(photo('a1', 1));
    await dbPut(a);
    const b = newPerson();
    b.photos.push(photo('b1', 1));
    await dbPut(b);
    await ensureImages(b);
    expect(find('u1', b.id)!.photos[0].img).toBeTruthy();

    const h = hold();
    server.gate = (m) => (m === 'PUT' ? h.gate : undefined);
    const pending = edit(a, (rec) => void (rec.name = 'Renommé'));
    const fresh = newPerson(); // not saved yet
    server.gate = null;
    await loadPeople();
    expect(find('u1', a.id)!.name).toBe('Renommé');
    expect(find('u1', fresh.id)).toBeTruthy();
    expect(find('u1', b.id)!.photos[0].img).toBeTruthy();
    h.open();
    await pending;
    expect(server.records.get('u1/' + a.id)!.data.name).toBe('Renommé');
  });
});

describe('two devices editing one profile', () => {
  it('a stale save is joined with the server copy: both photos and both field edits remain', async () => {
    const p = newPerson();
    p.photos.push(photo('p1', 1));
    await dbPut(p);
    // another device adds a photo and a note
    const other = server.records.get('u1/' + p.id)!;
    other.data = { ...other.data, notes: 'vu au marché', photos: [...other.data.photos, { ...photo('p9', 9), img: undefined }] };
    server.images.set(`u1/${p.id}/p9`, 'data:image/jpeg;base64,p9');
    other.rev = 'elsewhere';
    await edit(p, (rec) => {
      rec.name = 'Jean';
      rec.photos.push(photo('p2', 2));
    });
    const stored = server.records.get('u1/' + p.id)!.data;
    expect(stored.photos.map((x: Rec) => x.id)).toEqual(['p1', 'p2', 'p9']);
    expect([stored.name, stored.notes]).toEqual(['Jean', 'vu au marché']);
    expect(server.images.has(`u1/${p.id}/p2`)).toBe(true);
    expect(saveStateOf(p).state).toBe('saved');
  });

  it('a profile deleted elsewhere while this device changed it is saved anew', async () => {
    const p = newPerson();
    await dbPut(p);
    server.records.clear();
    await edit(p, (rec) => void (rec.notes = 'à garder'));
    expect(server.records.get('u1/' + p.id)!.data.notes).toBe('à garder');
  });
});

describe('after sign-out', () => {
  it('a save that answers late changes nothing and nothing is retried', async () => {
    const p = newPerson();
    const h = hold();
    server.gate = (m) => (m === 'PUT' ? h.gate : undefined);
    const saving = dbPut(p);
    await settle();
    clearPeople();
    h.open();
    await saving;
    retryPending();
    expect(people).toHaveLength(0);
    expect(server.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);
  });
});
