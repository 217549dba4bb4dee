/** One recognition result: the best alternative's words and whether the cycle is over. */
export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

/** Settings of one listening cycle. */
export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  onDevice: boolean;
  /** 3 = confirmation. */
  listenMode: number;
  /** 0 = none requested. */
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
}

/**
 * The process-wide speech recogniser.
 * Status words: "listening" when capture starts; "done" once per cycle, after the cycle ended and after its
 * final result (if any) was delivered. Other words may come and mean nothing to the app.
 */
export interface SpeechRecognizer {
  /**
   * Answers true once initialised. After a true answer, further calls answer true at once and the first
   * status handler stays in force.
   */
  initialize(onStatus: (status: string) => void, options: { debugLogging: boolean }): Promise<boolean>;
  /** Starts a listening cycle. When a stop gets no final result within 2 s, the last partial comes again as final. */
  listen(onResult: (result: RecognitionResult) => void, options: ListenOptions): Promise<void>;
  /** Ends the current cycle. */
  stop(): Promise<void>;
  /**
   * Whether the device has a speech-recognition service that listening can use. Absent where the host's
   * recogniser is always there.
   */
  isAvailable?(): Promise<boolean>;
}
