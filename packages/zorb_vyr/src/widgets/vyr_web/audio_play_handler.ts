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
      appServices().print(
        `VYRWeb AudioPlay: ignored a request without a text takemealNumber and reply: ${JSON.stringify(args)}`,
      );
      return;
    }
    void announcer().lockPlayAudio(page._host, reply, takemealNumber, page._webViewController);
  };
}
