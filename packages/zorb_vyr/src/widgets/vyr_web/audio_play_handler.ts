import type { JsonValue } from '@vyr/platform/common/ports';
import { appServices } from '../../common/app_services.ts';
import { PlayerManager } from '../../manager/player_manager.ts';
import type { DisplayPage, DisplayScriptHandler } from './display_page.ts';

/** The script handler the POS page calls to have a pickup number announced. */
export const AUDIO_PLAY_HANDLER = 'AudioPlay';

/**
 * The "AudioPlay" handler: queues the announcement with the page's host as it is now (a
 * request after a host switch goes to the new POS) and answers the page at once. A request
 * without a text takemealNumber and reply is not announced and gets no reply.
 */
export function audioPlayHandler(
  page: DisplayPage,
  announcer: () => PlayerManager = () => PlayerManager.instance,
): DisplayScriptHandler {
  return (args: JsonValue[]) => {
    const request = args[0];
    const fields = typeof request === 'object' && request !== null && !Array.isArray(request) ? request : {};
    const { takemealNumber, reply } = fields as { readonly [key: string]: JsonValue | undefined };
    if (typeof takemealNumber !== 'string' || typeof reply !== 'string') {
      // Said by kind: the page's values are not echoed (a page could fill the log with them).
      appServices().print(
        `VYRWeb AudioPlay: ignored a request without a text takemealNumber and reply: ${requestKind(args)}`,
      );
      return;
    }
    void announcer().lockPlayAudio(page._host, reply, takemealNumber, page._webViewController);
  };
}

/** What a malformed request was, in a few words: "1 argument: an object (takemealNumber a number, reply missing)". */
export function requestKind(args: readonly JsonValue[]): string {
  const count = `${args.length} argument${args.length === 1 ? '' : 's'}`;
  const first = args[0];
  if (first === undefined) return count;
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return `${count}: ${kindOf(first)}`;
  const fields = first as { readonly [key: string]: JsonValue | undefined };
  return `${count}: an object (takemealNumber ${kindOf(fields['takemealNumber'])}, reply ${kindOf(fields['reply'])})`;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    default:
      return 'an object';
  }
}
