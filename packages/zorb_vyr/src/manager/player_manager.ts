import type { AudioPlayerEvent, AudioPlayerPort, JsonValue } from '@vyr/platform/common/ports';
import { appServices } from '../common/app_services.ts';
import { reportStatus } from '../common/status_report.ts';
import { escapeLoneSurrogates, isWellFormedText } from '../common/well_formed_text.ts';
import { VeltoApi } from '../common/velto_api.ts';
import { DioManager } from './dio_manager.ts';
import { FifoLock } from './fifo_lock.ts';
import { WAV_DOWNLOAD_REQUEST } from './request_bounds.ts';

/** The part of the display page's web view handle the announcer needs: where the reply goes. */
export interface ReplyTarget {
  evaluateJavascript(source: string): Promise<JsonValue>;
}

/** The spoken number on the POS; the number travels as an encoded query value. */
export function wavUrl(host: string, takemealNumber: string): string {
  return `http://${host}/gen-wav?number=${encodeURIComponent(takemealNumber)}&prefix=true`;
}

/** The page's callback; the token is a string literal, so no token can break out of it. */
export function replyScript(reply: string, result: boolean): string {
  return `playComplete(${JSON.stringify(reply)},${result})`;
}

/** How one announcement went: its answer to the page, and why it is false. */
interface Played {
  readonly result: boolean;
  readonly why: string;
}

const played: Played = { result: true, why: '' };
const failed = (why: string): Played => ({ result: false, why });

/**
 * The announcer: speaks the pickup numbers the POS page asks for, one at a time in the order
 * asked, and tells the page how each went. A request waits on the lock until the one before
 * it has finished, its reply included.
 */
export class PlayerManager {
  private static _instance: PlayerManager | undefined;

  private readonly _lock = new FifoLock();
  private _player: AudioPlayerPort | null = null;
  /** Ends the playback being waited for, when the player is released under it. */
  private _abandonPlayback: (() => void) | null = null;
  /** Announcements asked for and not yet done (waiting or playing). */
  private _pending = 0;
  /** Monotonic time of the last announcement asked for or ended; null before the first. */
  private _lastActivityAt: number | null = null;
  /** Tells the user that the box cannot store files; set by the display page while it is open. */
  onStorageFailure: (() => void) | null = null;

  private constructor() {}

  /** A fresh announcer; the process uses the one of `instance`. */
  static internal(): PlayerManager {
    return new PlayerManager();
  }

  static get instance(): PlayerManager {
    return PlayerManager._getInstance();
  }

  private static _getInstance(): PlayerManager {
    PlayerManager._instance ??= PlayerManager.internal();
    return PlayerManager._instance;
  }

  /** For an unattended update: whether an announcement waits or plays, and when the last one was asked for or ended. */
  get busy(): { readonly pending: number; readonly lastActivityAt: number | null } {
    return { pending: this._pending, lastActivityAt: this._lastActivityAt };
  }

  /**
   * Queues one announcement; resolves when it is done. A failure before the download (no
   * temporary folder, no player) ends it without a reply, and the next one runs. A number
   * that cannot go into a URL is refused with false in its turn, so the replies keep the
   * order asked. The web view is the owner of the request: `dispose(webView)` ends its
   * requests still waiting with false.
   */
  lockPlayAudio(host: string, reply: string, takemealNumber: string, webView: ReplyTarget | null): Promise<void> {
    const wellFormed = isWellFormedText(takemealNumber);
    // Such a number is never fetched; its lines and its status show it escaped.
    if (!wellFormed) takemealNumber = escapeLoneSurrogates(takemealNumber);
    const owner = webView ?? undefined;
    const clock = appServices().clock;
    this._pending++;
    this._lastActivityAt = clock.monotonicNow();
    return this._lock
      .synchronized(
        async () => {
          const outcome = wellFormed
            ? await this._playAudio(host, takemealNumber)
            : refuseLoneSurrogate(takemealNumber);
          // Sent, not awaited: the next announcement may start while the page runs it.
          this._reply(webView, reply, outcome.result);
          reportAnnouncement(takemealNumber, outcome);
        },
        // Its page is gone: nothing is fetched or played, and the reply is false.
        {
          owner,
          withdrawn: () => {
            this._reply(webView, reply, false);
            reportAnnouncement(takemealNumber, failed('its page closed before it was played'));
          },
        },
      )
      .catch((error: unknown) => {
        appServices().print(`_playAudio: announcement of ${takemealNumber} ended without a reply: ${String(error)}`);
      })
      .finally(() => {
        this._pending--;
        this._lastActivityAt = clock.monotonicNow();
      });
  }

  /**
   * Releases the player; the next announcement creates a new one. Given the web view of a
   * display page that is closing, its announcements still waiting end at once with false;
   * the one playing ends as the released player makes it end.
   */
  dispose(webView?: ReplyTarget | null): void {
    if (webView !== undefined && webView !== null) {
      const withdrawn = this._lock.withdraw(webView);
      if (withdrawn > 0)
        appServices().print(`PlayerManager.dispose: ${withdrawn} waiting announcement(s) ended with false`);
    }
    const player = this._player;
    this._player = null;
    this._abandonPlayback?.();
    player?.release().catch((error: unknown) => {
      appServices().print(`PlayerManager.dispose: releasing the player failed: ${String(error)}`);
    });
  }

  private _reply(webView: ReplyTarget | null, reply: string, result: boolean): void {
    const script = replyScript(reply, result);
    webView?.evaluateJavascript(script).catch((error: unknown) => {
      appServices().print(`PlayerManager.lockPlayAudio: ${script} failed in the page: ${String(error)}`);
    });
  }

  /** Succeeds when the WAV was fetched and played to its end. The file is gone afterwards, whatever happened. */
  private async _playAudio(host: string, takemealNumber: string): Promise<Played> {
    const { platform, clock } = appServices();
    const url = wavUrl(host, takemealNumber);
    let temporaryDir: string;
    try {
      ({ temporaryDir } = await platform.files.folders());
    } catch (error) {
      // A file where the folder belongs, or a profile that cannot be written: no announcement can be stored.
      appServices().print(
        `_playAudio: the temporary folder cannot be used, no announcement can be stored: ${String(error)}`,
      );
      this.onStorageFailure?.();
      return failed(`the temporary folder cannot be used: ${String(error)}`);
    }
    const audioPath = `${temporaryDir}/${clock.now()}audio.wav`;
    VeltoApi.instance.log(`_playAudio 准备下载文件 url: ${url}, audioPath: ${audioPath}`);
    this._player ??= appServices().audioPlayers.create();
    const player = this._player;
    try {
      await DioManager.instance.download(url, audioPath, WAV_DOWNLOAD_REQUEST);
    } catch (error) {
      VeltoApi.instance.log(`_playAudio.error: ${String(error)}`);
      // The client removes a partial file itself; this is for a client that did not.
      await this._removeQuietly(audioPath);
      return failed(`the WAV could not be fetched: ${String(error)}`);
    }
    try {
      return await this._play(player, audioPath);
    } catch (error) {
      VeltoApi.instance.log(`_playAudio.error: ${String(error)}`);
      await this._removeQuietly(audioPath);
      return failed(`it could not be played: ${String(error)}`);
    }
  }

  private async _play(player: AudioPlayerPort, audioPath: string): Promise<Played> {
    const files = appServices().platform.files;
    // Listening before play, so an end or error that comes at once is not missed.
    let settle!: (event: AudioPlayerEvent) => void;
    const outcome = new Promise<AudioPlayerEvent>((resolve) => (settle = resolve));
    const stopListening = player.listen((event) => settle(event));
    this._abandonPlayback = () => settle({ kind: 'error', message: 'the player was released during playback' });
    try {
      const status = await player.play(audioPath);
      VeltoApi.instance.log(`_playAudio result: ${status}`);
      if (status !== 1) {
        await files.delete(audioPath);
        return failed('the player did not start it');
      }
      const event = await outcome;
      // Deleting a file that is gone already is no failure: one call instead of asking first.
      await files.delete(audioPath);
      if (event.kind === 'error') VeltoApi.instance.log(`_playAudio.error: ${event.message}`);
      return event.kind === 'completed' ? played : failed(`its playback failed: ${event.message}`);
    } finally {
      stopListening();
      this._abandonPlayback = null;
    }
  }

  private async _removeQuietly(audioPath: string): Promise<void> {
    const files = appServices().platform.files;
    try {
      if (await files.exists(audioPath)) await files.delete(audioPath);
    } catch (error) {
      VeltoApi.instance.log(`_playAudio.error: ${String(error)}`);
    }
  }
}

function refuseLoneSurrogate(escapedNumber: string): Played {
  appServices().print(`_playAudio: refused the number "${escapedNumber}": it holds a lone surrogate`);
  return failed('the number holds a lone surrogate');
}

function reportAnnouncement(takemealNumber: string, outcome: Played): void {
  reportStatus({ kind: 'announcement', number: takemealNumber, result: outcome.result, detail: outcome.why });
}
