// The program of engine 2's background worker. It is part of the application
// itself (no separate file): the main thread starts it from a blob URL.
//
// It holds one engine-2 library instance and answers numbered requests:
//   { id, type: 'init', lib, config }  -> { id, ok: true, backend }
//   { id, type: 'embed', image: { width, height, data }, config? }
//                                      -> { id, ok: true, embedding: number[] | null }
//   { id, type: 'objects', image: { width, height, data }, config? }
//                                      -> { id, ok: true, objects: [{ label, score, box: [x, y, w, h] }] }
// `config` switches the library's parts for the request (the library keeps
// it until the next one changes it), so each request says what it needs.
// Any failure answers { id, ok: false, error }.
// The library is a classic script: importScripts(lib) defines the global
// `Human` namespace, whose `Human` class takes the configuration.

export const WORKER_SRC = String.raw`'use strict';
let human = null;

function errorText(err) {
  if (err && typeof err.message === 'string' && err.message) return err.message;
  return String(err);
}

async function init(msg) {
  if (typeof msg.lib !== 'string' || !msg.lib) throw new Error('adresse de la bibliothèque absente');
  importScripts(msg.lib);
  const ns = self.Human;
  const Ctor = ns && (ns.Human || ns.default);
  if (typeof Ctor !== 'function') throw new Error('bibliothèque du moteur 2 inutilisable');
  const instance = new Ctor(msg.config || {});
  await instance.load();
  try {
    await instance.warmup();
  } catch (err) {
    // A failed warm-up only makes the first analysis slower.
  }
  human = instance;
  let backend = '';
  try {
    backend = String((human.tf && human.tf.getBackend && human.tf.getBackend()) || human.config.backend || '');
  } catch (err) {
    backend = '';
  }
  return { ok: true, backend };
}

function area(face) {
  const b = face && face.box;
  if (!b) return 0;
  const w = Array.isArray(b) ? b[2] : b.width;
  const h = Array.isArray(b) ? b[3] : b.height;
  const a = Number(w) * Number(h);
  return Number.isFinite(a) ? a : 0;
}

async function detect(msg) {
  if (!human) throw new Error('moteur 2 non initialisé');
  const img = msg.image;
  if (!img || !(img.width > 0) || !(img.height > 0) || !img.data || img.data.length !== img.width * img.height * 4) {
    throw new Error('image invalide');
  }
  const pixels = new ImageData(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height);
  const result = msg.config && typeof msg.config === 'object' ? await human.detect(pixels, msg.config) : await human.detect(pixels);
  // The library reports an unusable input in the result instead of failing.
  if (result && typeof result.error === 'string' && result.error) throw new Error(result.error);
  return result;
}

async function embed(msg) {
  const result = await detect(msg);
  const faces = ((result && result.face) || []).filter((f) => f && f.embedding && f.embedding.length > 0);
  // Largest box first; equal areas keep the detector's order.
  faces.sort((p, q) => area(q) - area(p));
  const embedding = faces.length ? Array.from(faces[0].embedding, Number) : null;
  return { ok: true, embedding };
}

function isBox(b) {
  return Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v));
}

async function objects(msg) {
  const result = await detect(msg);
  const found = ((result && result.object) || []).filter(
    (o) => o && typeof o.label === 'string' && typeof o.score === 'number' && Number.isFinite(o.score) && isBox(o.box),
  );
  return { ok: true, objects: found.map((o) => ({ label: o.label, score: o.score, box: o.box.slice() })) };
}

async function answer(msg) {
  let reply;
  try {
    if (msg.type === 'init') reply = await init(msg);
    else if (msg.type === 'embed') reply = await embed(msg);
    else if (msg.type === 'objects') reply = await objects(msg);
    else throw new Error('requête inconnue : ' + String(msg.type));
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  reply.id = msg.id;
  self.postMessage(reply);
}

// Requests run one after another in the order they arrive: the instance is
// never asked two things at once.
let last = Promise.resolve();
self.onmessage = (ev) => {
  const msg = ev.data || {};
  last = last.then(() => answer(msg), () => answer(msg));
};
`;
