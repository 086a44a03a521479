export const BEEP_FILES = ['beep_green.wav', 'beep_red.wav', 'beep_end.wav'] as const;
export type BeepFile = (typeof BEEP_FILES)[number];

/** A loaded sound: `stop` settles once playback has stopped and rewound. */
export type BeepSound = {
  stop(): Promise<void>;
  play(): void;
};

export type BeepBackend = {
  setPlaybackCategory(): Promise<void>;
  load(file: BeepFile): Promise<BeepSound>;
};
