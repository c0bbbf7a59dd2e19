import type { AudioPlayerEvent, AudioPlayerPort, AudioPlayersPort } from '../common/ports.ts';

/** A player that plays nothing: the test says when playback ends or fails. */
export class FakeAudioPlayer implements AudioPlayerPort {
  /** Every path asked to play, in order. */
  readonly played: string[] = [];
  released = false;
  /** True between a play that answered 1 and its end, error or release. */
  playing = false;
  /** What play answers: a status, or an error to fail with. */
  playStatus: number | Error;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();

  constructor(
    playStatus: number | Error,
    private readonly _onPlay: (player: FakeAudioPlayer, path: string) => void,
  ) {
    this.playStatus = playStatus;
  }

  async play(path: string): Promise<number> {
    if (this.released) throw new Error(`FakeAudioPlayer.play(${path}): the player was released`);
    this.played.push(path);
    this._onPlay(this, path);
    if (this.playStatus instanceof Error) throw this.playStatus;
    this.playing = this.playStatus === 1;
    return this.playStatus;
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    this.playing = false;
    this._listeners.clear();
  }

  /** Playback reaches its end. */
  complete(): void {
    this.playing = false;
    this._emit({ kind: 'completed' });
  }

  /** Playback fails. */
  fail(message = 'fake playback error'): void {
    this.playing = false;
    this._emit({ kind: 'error', message });
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** Makes fake players and keeps them, newest last. */
export class FakeAudioPlayers implements AudioPlayersPort {
  readonly players: FakeAudioPlayer[] = [];
  /** What play answers on players made from now on. */
  playStatus: number | Error = 1;
  /** Set to make create fail. */
  failCreate: Error | null = null;
  /** Called at every play of any player, before it answers. */
  onPlay: (player: FakeAudioPlayer, path: string) => void = () => {};

  create(): FakeAudioPlayer {
    if (this.failCreate !== null) throw this.failCreate;
    const player = new FakeAudioPlayer(this.playStatus, (source, path) => this.onPlay(source, path));
    this.players.push(player);
    return player;
  }

  /** The newest player; fails when none was made. */
  get current(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (player === undefined) throw new Error('FakeAudioPlayers: no player was created');
    return player;
  }
}
