/** What sounds for one side of a card. */
export enum FlashcardAudio {
  /** Recorded by the user. */
  microphone = 'microphone',
  /** An imported sound file. */
  localFile = 'localFile',
  /** Speech synthesis of the side's text. */
  t2s = 't2s',
  /** No sound. */
  mute = 'mute',
}
