import type { SpeechSynthesizer, SynthesizerFactory, UtteranceEnd } from '../platform';

/**
 * A text cut into parts of at most `maxLength` UTF-16 code units, each ending where a listener hears a pause:
 * after the last sentence end (. ! ? … ; :) that fits in the second half of a part, else at the last white space,
 * else (one word longer than a part) at the limit, never inside a surrogate pair. The white space at a cut is left
 * out; nothing else is.
 */
export function speechParts(text: string, maxLength: number): string[] {
  if (text.length <= maxLength) return [text];
  const parts: string[] = [];
  let rest = text;
  while (rest.length > maxLength) {
    const cut = cutAt(rest, maxLength);
    const part = rest.slice(0, cut).trimEnd();
    if (part) parts.push(part);
    rest = rest.slice(cut).trimStart();
  }
  if (rest) parts.push(rest);
  return parts;
}

function cutAt(text: string, maxLength: number): number {
  const window = text.slice(0, maxLength + 1);
  // The last sentence end followed by white space, unless it leaves the part shorter than half the limit.
  let sentence = -1;
  for (const match of window.matchAll(/[.!?…;:]+(?=\s)/g)) sentence = match.index + match[0].length;
  if (sentence >= maxLength / 2) return sentence;
  for (let at = maxLength; at > 0; at--) if (/\s/.test(window[at])) return at;
  const code = text.charCodeAt(maxLength - 1);
  return code >= 0xd800 && code <= 0xdbff ? maxLength - 1 : maxLength;
}

/**
 * A synthesizer that takes texts of any length on one whose engine refuses texts over `maxLength` (Android's
 * TextToSpeech: `getMaxSpeechInputLength()`, 4 000): a longer text is handed over as its parts, one after the
 * other in the engine's queue, and its end is reported once, after its last part, as the first part's end that
 * was not "completed" (or "completed"). To its caller it is one utterance, as before.
 */
export function speakingInParts(maxLength: number, factory: SynthesizerFactory): SynthesizerFactory {
  return (): SpeechSynthesizer => {
    const inner = factory();
    // One entry per text handed over, oldest first: the engine ends their parts in that order.
    const texts: Spoken[] = [];
    let onEnd: ((end: UtteranceEnd) => void) | null = null;
    const finishOldest = () => {
      for (let oldest = texts[0]; oldest?.handedOver && oldest.ended >= oldest.parts; oldest = texts[0]) {
        texts.shift();
        onEnd?.(oldest.end);
      }
    };
    inner.setEndHandler((end) => {
      const oldest = texts[0];
      if (!oldest) {
        onEnd?.(end);
        return;
      }
      oldest.ended++;
      if (oldest.end === 'completed') oldest.end = end;
      finishOldest();
    });
    // The parts of one text go to the engine's queue before any part of the next.
    let handing: Promise<unknown> = Promise.resolve();
    const handOver = async (text: string) => {
      const spoken: Spoken = { parts: 0, ended: 0, handedOver: false, end: 'completed' };
      texts.push(spoken);
      try {
        for (const part of speechParts(text, maxLength)) {
          await inner.speak(part);
          spoken.parts++;
        }
      } catch (error) {
        // Nothing handed over: the text was refused, as a text in one part would be. Otherwise its end still
        // comes, after the parts that were handed over, and says it failed.
        if (spoken.parts === 0) {
          texts.splice(texts.indexOf(spoken), 1);
          throw error;
        }
        spoken.end = 'failed';
      } finally {
        spoken.handedOver = true;
      }
      finishOldest();
    };
    return {
      setLanguage: (language) => inner.setLanguage(language),
      setSpeechRate: (rate) => inner.setSpeechRate(rate),
      setPitch: (pitch) => inner.setPitch(pitch),
      setVolume: (volume) => inner.setVolume(volume),
      ...(inner.voiceLanguages && { voiceLanguages: () => inner.voiceLanguages!() }),
      speak(text) {
        const handed = handing.then(() => handOver(text));
        handing = handed.catch(() => {});
        return handed;
      },
      setEndHandler(handler) {
        onEnd = handler;
      },
    };
  };
}

interface Spoken {
  /** Parts handed over so far, and of those ended. */
  parts: number;
  ended: number;
  /** Every part that will be handed over was. */
  handedOver: boolean;
  /** The first end that was not "completed", else "completed". */
  end: UtteranceEnd;
}
