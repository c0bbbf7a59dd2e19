/*
 * Checks scriptCallRefusal, which turns the facts about one handler call into null when the call
 * may go ahead, or into the full refusal line when it may not. The tests start from one set of
 * facts that passes and override a part of it for each refusal. Whole lines are compared, so the
 * wording and the details it quotes are fixed here too.
 */
import { describe, expect, it } from 'vitest';
import { scriptCallRefusal, type ScriptCallFacts } from '../../../src/node/web_view/script_call_refusal.ts';

const POS = 'http://10.0.0.5:8080';
/**
 * Every fact here has to pass, or a row below could be refused for a reason other than the one it
 * names.
 */
const allowed: ScriptCallFacts = {
  url: `${POS}/app/vyr?random=1`,
  handle: 'vyr-web-view-1',
  isRendererChild: true,
  allowedOrigins: new Set([POS]),
  handlerNames: new Set(['AudioPlay']),
  name: 'AudioPlay',
};

describe('scriptCallRefusal', () => {
  it('lets a registered handler be called by the document the web view loaded', () => {
    expect(scriptCallRefusal(allowed)).toBeNull();
  });

  it.each<{ name: string; facts: Partial<ScriptCallFacts>; line: string }>([
    {
      name: 'a frame nested in the web view',
      facts: { handle: null, isRendererChild: false, url: `${POS}/ad` },
      line: `Script handler call refused: sender ${POS}/ad is not a web view frame`,
    },
    {
      name: 'a frame of the renderer that is no web view',
      facts: { handle: null, url: 'https://vyr-kiosk.invalid/' },
      line: 'Script handler call refused: sender https://vyr-kiosk.invalid/ is not a web view frame',
    },
    {
      name: 'a web view showing another origin than it loaded',
      facts: { url: 'http://evil.example/x' },
      line: `Script handler call refused: web view vyr-web-view-1 shows http://evil.example, not the origin it loaded (${POS})`,
    },
    {
      name: 'a web view that has loaded nothing yet',
      facts: { url: 'about:blank', allowedOrigins: new Set() },
      line: 'Script handler call refused: web view vyr-web-view-1 shows null, not the origin it loaded (none loaded yet)',
    },
    {
      name: 'a handler name that is no text',
      facts: { name: 42 },
      line: `Script handler call refused: the handler name is not a text (${POS}/app/vyr?random=1)`,
    },
    {
      name: 'a handler never registered',
      facts: { name: 'Reboot' },
      line: `Script handler call refused: no handler "Reboot" registered for web view vyr-web-view-1 (${POS}/app/vyr?random=1)`,
    },
  ])('refuses $name', ({ facts, line }) => {
    // The later spread wins, so a row lists just the facts it changes. With the url about:blank
    // the origin is the text "null", which is why that row's line says the web view shows null.
    expect(scriptCallRefusal({ ...allowed, ...facts })).toBe(line);
  });
});
