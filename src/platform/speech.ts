/** How an utterance ended. */
export type UtteranceEnd = 'completed' | 'cancelled' | 'failed';

/**
 * A speech synthesizer. Rates use the scale on which 0.5 is the ordinary rate; pitch 1.0 is normal.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Hands the text over; resolves when it has been accepted (not when it has been spoken). */
  speak(text: string): Promise<void>;
  /**
   * The languages of the engine's voices (BCP 47, as "it-IT" or "it"), answered once the engine has started:
   * never, from an engine that does not start. Absent where the host's engine speaks Italian for sure.
   */
  voiceLanguages?(): Promise<string[]>;
  /** The handler for the end of every utterance; replaces any earlier one. */
  setEndHandler(handler: (end: UtteranceEnd) => void): void;
}

/** Makes synthesizer instances: the screen has its own, the background task makes another. */
export type SynthesizerFactory = () => SpeechSynthesizer;
