/** One player for one sound file. */
export interface AudioPlayer {
  /** Starts playing; a player that cannot load or play stays silent. */
  play(): void;
  /** Stops and releases the player. */
  release(): void;
  /** Calls back once when playing has ended by itself. */
  onEnded(callback: () => void): void;
}

/** Plays short sound files installed with the application. */
export interface AudioPort {
  /** A new player for the file at this location. */
  create(url: string): AudioPlayer;
}
