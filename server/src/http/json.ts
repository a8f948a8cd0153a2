import type { FastifyRequest } from 'fastify';

/** No form the app sends nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 8;

/** How deep the arrays and objects of a JSON text nest, read without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

class BadBody extends Error {
  readonly statusCode = 400;
}

type Parser = (req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) => void;

/** A JSON body parser (Fastify's own) behind a nesting limit: a deep body is refused unparsed. */
export function depthChecked(parse: Parser, maxDepth: number) {
  return (req: FastifyRequest, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text) > maxDepth) return done(new BadBody('body nests too deep'));
    parse(req, text, done);
  };
}
