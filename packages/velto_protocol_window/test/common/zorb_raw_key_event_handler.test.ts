import { describe, expect, it } from 'vitest';
import type { KeymapAdditions } from '@vyr/platform/common/renderer_config';
import { decodeKey, NO_KEYMAP_ADDITIONS } from '@vyr/toolkit/common/key_map';
import { ZorbRawKeyEventHandler } from '../../src/main/utils/zorb_raw_key_event_handler.ts';

type Action = 'back' | 'confirm' | 'up' | 'down' | 'left' | 'right';

/** Runs one decoded DOM key event through the handler and names the actions that ran. */
function actionsFor(
  domKey: string,
  type: 'down' | 'up',
  { directions = true, repeat = false, keymap = NO_KEYMAP_ADDITIONS }: Partial<Options> = {},
): Action[] {
  const ran: Action[] = [];
  const record = (action: Action) => () => void ran.push(action);
  new ZorbRawKeyEventHandler(decodeKey(domKey, type, repeat, keymap)).onKey(
    record('back'),
    record('confirm'),
    directions ? { up: record('up'), down: record('down'), left: record('left'), right: record('right') } : {},
  );
  return ran;
}

interface Options {
  directions: boolean;
  repeat: boolean;
  keymap: KeymapAdditions;
}

const selectOnly: KeymapAdditions = { back: [], select: ['Select'] };

describe('ZorbRawKeyEventHandler', () => {
  it.each<[string, 'down' | 'up', Partial<Options>, Action[]]>([
    ['Escape', 'up', {}, ['back']],
    ['BrowserBack', 'up', {}, ['back']],
    ['ArrowUp', 'up', {}, ['up']],
    ['ArrowDown', 'up', {}, ['down']],
    ['ArrowLeft', 'up', {}, ['left']],
    ['ArrowRight', 'up', {}, ['right']],
    ['Select', 'up', {}, ['confirm']],
    // Back and the centre key need no optional action; the arrows without theirs do nothing.
    ['Escape', 'up', { directions: false }, ['back']],
    ['Select', 'up', { directions: false }, ['confirm']],
    ['ArrowUp', 'up', { directions: false }, []],
    ['ArrowDown', 'up', { directions: false }, []],
    ['ArrowLeft', 'up', { directions: false }, []],
    ['ArrowRight', 'up', { directions: false }, []],
    // Enter is the centre key by default; digits and keys without an Android code run nothing.
    ['Enter', 'up', {}, ['confirm']],
    ['5', 'up', {}, []],
    ['a', 'up', {}, []],
    // Only the release acts: a press, and the auto-repeat of a held key, run nothing.
    ['Select', 'down', {}, []],
    ['Escape', 'down', {}, []],
    ['ArrowDown', 'down', {}, []],
    ['Select', 'down', { repeat: true }, []],
    // A keymap that names the Select keys without Enter takes it away.
    ['Enter', 'up', { keymap: selectOnly }, []],
    ['Select', 'up', { keymap: selectOnly }, ['confirm']],
  ])('%s key-%s %j runs %j', (domKey, type, options, expected) => {
    expect(actionsFor(domKey, type, options)).toEqual(expected);
  });
});
