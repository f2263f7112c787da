import type { AudioPort } from '../platform/ports/audio';
import type { DevicePort } from '../platform/ports/device';

export type Sonido = 'good' | 'bad' | 'notfound';

export const SOUND_STOP_MS = 1000;
export const SONIDOS: readonly Sonido[] = ['good', 'bad', 'notfound'];

/** Where a sound file is installed, below the location of the installed files. */
export const soundPath = (sound: Sonido): string => 'www/sounds/' + sound + '.mp3';

/** The three feedback sounds; each play gets a new player. */
export class Sounds {
  constructor(private readonly audio: AudioPort, private readonly device: DevicePort) {}

  /** Plays the sound; it is stopped after 1000 ms unless `toEnd`, when it plays to its end. */
  play(sound: Sonido, options: { toEnd?: boolean } = {}): void {
    const player = this.audio.create(this.device.absPath() + soundPath(sound));
    if (options.toEnd) player.onEnded(() => player.release());
    player.play();
    if (!options.toEnd) setTimeout(() => player.release(), SOUND_STOP_MS);
  }
}
