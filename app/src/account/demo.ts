// The demonstration back-end: an in-memory stand-in for the account server, used when
// PLV_DEMO is set. Nothing leaves the page and nothing survives a reload.

type Rec = Record<string, unknown>;

interface DemoUser {
  id: string;
  name: string;
  email: string;
  password: string;
  teamCode: string | null;
}

interface DemoTeam {
  name: string;
  code: string;
}

export const DEMO_EMAIL = 'demo@varnel.ca';
export const DEMO_PASSWORD = 'demonstration';

const users = new Map<string, DemoUser>(); // by e-mail
const teams = new Map<string, DemoTeam>(); // by code
const feedback = new Map<string, unknown[]>(); // by user id
const profiles = new Map<string, Map<string, Rec>>(); // by user id, then profile id
let seq = 0;

function fail(msg: string): never {
  throw new Error(msg);
}

// The demo keeps one signed-in user in memory; the token only has to be non-empty.
function newToken(): string {
  return 'demo-' + ++seq + '-' + Math.random().toString(36).slice(2);
}

function teamView(code: string | null): Rec | null {
  const t = code ? teams.get(code) : undefined;
  if (!t) return null;
  const members = [...users.values()].filter((u) => u.teamCode === t.code).map((u) => ({ name: u.name }));
  return { name: t.name, code: t.code, members };
}

function makeCode(): string {
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let c = '';
  for (let i = 0; i < 6; i++) c += abc[Math.floor(Math.random() * abc.length)];
  return teams.has(c) ? makeCode() : c;
}

function addUser(name: string, email: string, password: string): DemoUser {
  const u: DemoUser = { id: 'u' + ++seq, name, email, password, teamCode: null };
  users.set(email, u);
  return u;
}

let currentEmail: string | null = null;

function current(): DemoUser {
  const u = currentEmail ? users.get(currentEmail) : undefined;
  return u ?? fail('Votre session a expiré. Reconnectez-vous.');
}

function str(body: unknown, key: string): string {
  const v = body && typeof body === 'object' ? (body as Rec)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/** Answers one call of the server contract from memory. */
export async function demoApi(method: string, path: string, body?: unknown): Promise<unknown> {
  const bare = path.split('?')[0];
  const route = method + ' ' + bare;

  if (route === 'POST /signup') {
    const email = str(body, 'email').trim().toLowerCase();
    const password = str(body, 'password');
    if (!email.includes('@')) fail('Adresse courriel invalide.');
    if (password.length < 8) fail('Le mot de passe doit compter au moins 8 caractères.');
    if (users.has(email)) fail('Un compte existe déjà avec ce courriel.');
    const u = addUser(str(body, 'name').trim() || email.split('@')[0], email, password);
    currentEmail = u.email;
    return { token: newToken() };
  }
  if (route === 'POST /login') {
    const email = str(body, 'email').trim().toLowerCase();
    const u = users.get(email);
    if (!u || u.password !== str(body, 'password')) fail('Courriel ou mot de passe incorrect.');
    currentEmail = u.email;
    return { token: newToken() };
  }
  if (route === 'POST /logout') {
    currentEmail = null;
    return { ok: true };
  }

  const me = current();
  const own = profiles.get(me.id) ?? new Map<string, Rec>();
  profiles.set(me.id, own);

  if (route === 'GET /me') {
    return { user: { id: me.id, name: me.name, email: me.email }, team: teamView(me.teamCode) };
  }
  if (route === 'DELETE /me') {
    users.delete(me.email);
    profiles.delete(me.id);
    feedback.delete(me.id);
    currentEmail = null;
    return { ok: true };
  }
  if (route === 'GET /feedback') return { items: feedback.get(me.id) ?? [] };
  if (route === 'PUT /feedback') {
    const items = body && typeof body === 'object' ? (body as Rec).items : undefined;
    feedback.set(me.id, Array.isArray(items) ? items.slice(-300) : []);
    return { ok: true };
  }
  if (route === 'GET /profiles') {
    return { profiles: [...own.values()].map((p) => ({ ...p, owner: me.id, ownerName: me.name, busted: p.busted ?? null })) };
  }
  if (route === 'DELETE /profiles') {
    own.clear();
    return { ok: true };
  }
  const m = /^\/profiles\/([^/]+)(\/busted)?$/.exec(bare);
  if (m) {
    const id = decodeURIComponent(m[1]);
    if (m[2] && method === 'POST') {
      const p = own.get(id) ?? fail('Profil introuvable.');
      const busted = body && (body as Rec).busted ? { by: me.name, at: Date.now() } : null;
      p.busted = busted;
      return { busted };
    }
    if (method === 'GET') return { profile: own.get(id) ?? fail('Profil introuvable.') };
    if (method === 'PUT') {
      own.set(id, { ...(body as Rec), id, busted: own.get(id)?.busted ?? null });
      return { ok: true };
    }
    if (method === 'DELETE') {
      own.delete(id);
      return { ok: true };
    }
  }
  if (route === 'GET /events') return { events: [] };
  if (route === 'GET /push/key') return { key: '' };
  if (route === 'POST /push/subscribe' || route === 'POST /push/unsubscribe') return { ok: true };
  if (route === 'POST /teams') {
    const name = str(body, 'name').trim();
    if (!name) fail("Donnez un nom à l'équipe.");
    const code = makeCode();
    teams.set(code, { name: name.slice(0, 40), code });
    me.teamCode = code;
    return { team: teamView(code) };
  }
  if (route === 'POST /teams/join') {
    const code = str(body, 'code').trim().toUpperCase();
    if (!teams.has(code)) fail('Aucune équipe avec ce code.');
    me.teamCode = code;
    return { team: teamView(code) };
  }
  if (route === 'POST /teams/leave') {
    me.teamCode = null;
    return { team: null };
  }
  return fail('Erreur du serveur (404).');
}

/**
 * Prepares the demonstration: a ready account and the sign-in form filled in for it,
 * so that one press of the button opens the application.
 */
export function demoSetup(fill: (mode: 'login', email: string, password: string) => void): void {
  if (!users.has(DEMO_EMAIL)) {
    const u = addUser('Agent démo', DEMO_EMAIL, DEMO_PASSWORD);
    const code = 'DEMO42';
    teams.set(code, { name: 'Équipe démo', code });
    u.teamCode = code;
  }
  fill('login', DEMO_EMAIL, DEMO_PASSWORD);
}
