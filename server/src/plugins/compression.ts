// Answers compressed (brotli, else gzip) when they are worth it; model weights barely compress and go
// as they are rather than spend the CPU.
import fastifyCompress from '@fastify/compress';
import zlib from 'node:zlib';
import { shared } from './shared.ts';

export const compression = shared(async (app) => {
  app.addHook('onRequest', async (req) => {
    if (/\.bin(\?|$)/.test(req.url)) req.headers['x-no-compression'] = '1';
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Text, JSON, JavaScript and WASM shrink well; model weights (octet-stream) barely do.
    customTypes: /^text\/(?!event-stream)|[+/]json(;|$)|^application\/(wasm|javascript)(;|$)/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
});
