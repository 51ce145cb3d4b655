// The page's interface sounds, each at volume 0.4.
const volume = 0.4;

function makeSound(file: string): HTMLAudioElement {
  const audio = new Audio(file);
  audio.volume = volume;
  return audio;
}

let interfaceSounds: { click: HTMLAudioElement; modal: HTMLAudioElement; ok: HTMLAudioElement } | undefined;

export function createInterfaceSounds(): void {
  interfaceSounds ??= { click: makeSound('sounds/click.wav'), modal: makeSound('sounds/modal.wav'), ok: makeSound('sounds/ok.wav') };
}

function play(audio: HTMLAudioElement): void {
  try {
    audio.currentTime = 0;
    // A sound that cannot play (no output device, autoplay rules) is not worth an error.
    void audio.play().catch(() => {});
  } catch {
    // same as above
  }
}

export function playClick(): void {
  if (interfaceSounds) play(interfaceSounds.click);
}
export function playModal(): void {
  if (interfaceSounds) play(interfaceSounds.modal);
}
export function playOk(): void {
  if (interfaceSounds) play(interfaceSounds.ok);
}

/** A sound named by the main process: `sounds/<name>.wav`; names are plain words only. */
export function playNamedSound(name: string): void {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) return;
  play(makeSound(`sounds/${name}.wav`));
}
