/*
 * Maps HTTP requests onto one POS device: handlers check the input, then read from or call the
 * device, which holds the state. Bad input mostly ends in an HttpError with status 400, but the
 * version route writes its own error bodies with a null payload. The pickup page closes a loop
 * through the "/demo/" routes: it listens on the event stream, asks for calls and reports the
 * app's answers.
 */
import { HttpError } from '../http/http_error.ts';
import { sendBytes, sendHtml, sendJson } from '../http/responses.ts';
import { Router, type RequestContext } from '../http/router.ts';
import { isJsonObject, type JsonValue } from '../json_value.ts';
import { isTakemealNumber } from '../takemeal_number.ts';
import { renderPickupPage } from './pickup_page.ts';
import type { PosDevice } from './pos_device.ts';

/**
 * Both paths serve the same page; the path only changes what the footer shows.
 */
export const PICKUP_PAGE_PATHS = ['/app/vyr', '/app/vyr2'] as const;

/**
 * Absent means false. Other spellings, such as "1" or an empty value, are refused with 400 rather
 * than guessed.
 */
function prefixOf(query: URLSearchParams): boolean {
  const prefix = query.get('prefix');
  if (prefix === null || prefix === 'false') return false;
  if (prefix === 'true') return true;
  throw new HttpError(400, `prefix must be true or false, not ${JSON.stringify(prefix)}`);
}

async function jsonObjectBody(ctx: RequestContext): Promise<Record<string, JsonValue>> {
  const body = await ctx.json();
  // No body counts as an empty object, so a call can be requested without sending anything; null
  // and arrays are still refused.
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw new HttpError(400, 'request body must be a JSON object');
  return body;
}

/**
 * What the POS serves to the display device ("/app/vyr", "/gen-wav", "/uilog", the version
 * record) and, under "/demo/", what its own pickup page uses to get calls and report replies.
 */
export function posRouter(pos: PosDevice): Router {
  // PosDevice calls this from its constructor before its service field is set, so pos.service must
  // not be read while routes are being added. Handlers read pos at request time.
  const router = new Router();

  for (const path of PICKUP_PAGE_PATHS) {
    router.add('GET', path, ({ res, url }) => {
      sendHtml(
        res,
        200,
        renderPickupPage({
          path,
          storeName: pos.options.storeName,
          posId: pos.posId,
          query: url.searchParams,
          bridgeName: pos.options.bridgeName,
          numbers: pos.feed.recentNumbers(),
          replies: pos.replies.items().slice(-5),
        }),
      );
    });
  }

  router.add('GET', '/gen-wav', async ({ res, url }) => {
    const number = url.searchParams.get('number');
    if (!isTakemealNumber(number)) {
      throw new HttpError(400, `number must be 1 to 8 letters or digits, not ${JSON.stringify(number)}`);
    }
    // prefixOf runs before wav is called, so a bad prefix is refused without producing audio.
    const wav = await pos.options.voice.wav(number, prefixOf(url.searchParams));
    sendBytes(res, 200, wav, 'audio/wav');
  });

  router.add('POST', '/uilog', async (ctx) => {
    // Unlike jsonObjectBody, a missing body is refused here.
    const body = await ctx.json();
    if (!isJsonObject(body)) throw new HttpError(400, 'a log line must be a JSON object');
    pos.receiveLog(body);
    sendJson(ctx.res, 200, {});
  });

  router.add('GET', '/api/v1/pos/info/:posId/version', ({ req, res, params }) => {
    if (params['posId'] !== pos.posId) {
      sendJson(res, 404, { payload: null, message: `this POS is "${pos.posId}", not "${params['posId']}"` });
      return;
    }
    // Node gives header names in lower case, so the key must be too.
    const storeId = req.headers['store_id'];
    if (typeof storeId !== 'string' || storeId === '') {
      sendJson(res, 400, { payload: null, message: 'the store_id header is missing' });
      return;
    }
    if (storeId !== pos.storeId) {
      sendJson(res, 400, {
        payload: null,
        message: `POS "${pos.posId}" belongs to store "${pos.storeId}", not "${storeId}"`,
      });
      return;
    }
    sendJson(res, 200, { payload: { pos_vyr_app_version: pos.publishedVersion } });
  });

  router.add('GET', '/demo/events', ({ req, res }) => {
    // Subscribing a HEAD request would take the undelivered calls into a response that carries no
    // body, and they would be lost to the next page.
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' }).end();
      return;
    }
    pos.feed.subscribe(req, res);
  });

  router.add('POST', '/demo/calls', async (ctx) => {
    const body = await jsonObjectBody(ctx);
    const number = body['takemealNumber'];
    // Only an absent number lets the POS pick its next one; an explicit null goes through the
    // check.
    if (number !== undefined && !isTakemealNumber(number)) {
      throw new HttpError(400, `takemealNumber must be 1 to 8 letters or digits, not ${JSON.stringify(number)}`);
    }
    sendJson(ctx.res, 201, pos.callNumber(number, 'page'));
  });

  router.add('POST', '/demo/replies', async (ctx) => {
    const body = await jsonObjectBody(ctx);
    const { reply, takemealNumber } = body;
    if (typeof reply !== 'string') throw new HttpError(400, 'reply must be a text');
    if (takemealNumber !== undefined && typeof takemealNumber !== 'string') {
      throw new HttpError(400, 'takemealNumber must be a text');
    }
    // The ?? operator keeps a result of false, which means a failed announcement; only a missing
    // or null result becomes null.
    pos.receiveReply({ reply, takemealNumber: takemealNumber ?? '', result: body['result'] ?? null });
    sendJson(ctx.res, 201, {});
  });

  return router;
}
