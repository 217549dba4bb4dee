import type { SpeechSynthesizer, UtteranceEnd } from '../../src/platform';
import { speakingInParts, speechParts } from '../../src/voice/speechParts';

describe('parts of a long text', () => {
  test.each([
    // [case, text, limit, parts]
    ['a text within the limit stays whole', 'Ciao Anna.', 10, ['Ciao Anna.']],
    ['the empty text', '', 10, ['']],
    ['cut after the last sentence end that fits', 'Uno due tre. Quattro cinque.', 20, ['Uno due tre.', 'Quattro cinque.']],
    ['a sentence end too early: at the last space instead', 'Sì. Prendi la compressa blu oggi', 20, ['Sì. Prendi la', 'compressa blu oggi']],
    ['one word longer than a part: cut at the limit', 'abcdefghij klm', 4, ['abcd', 'efgh', 'ij', 'klm']],
    ['never inside a surrogate pair', 'ab😀cd', 3, ['ab', '😀c', 'd']],
    ['new lines count as white space', 'uno\ndue\ntre', 7, ['uno\ndue', 'tre']],
  ])('%s', (_name, text, limit, parts) => {
    expect(speechParts(text, limit)).toEqual(parts);
    expect(speechParts(text, limit).every((part) => part.length <= limit)).toBe(true);
  });
});

/** An engine that takes texts up to 10 characters, records them and ends them when told. */
function engine() {
  const taken: string[] = [];
  let onEnd: (end: UtteranceEnd) => void = () => {};
  let refuseFrom = Infinity;
  const synthesizer: SpeechSynthesizer = {
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    setPitch: async () => {},
    setVolume: async () => {},
    async speak(text) {
      if (text.length > 10 || taken.length >= refuseFrom) throw new Error('refused');
      taken.push(text);
    },
    setEndHandler: (handler) => void (onEnd = handler),
  };
  const tts = speakingInParts(10, () => synthesizer)();
  const ends: UtteranceEnd[] = [];
  tts.setEndHandler((end) => ends.push(end));
  return { tts, taken, ends, end: (end: UtteranceEnd = 'completed') => onEnd(end), refuseFrom: (n: number) => void (refuseFrom = n) };
}

describe('a synthesizer that speaks in parts', () => {
  test('texts given at once keep their order, and each ends once, after its last part', async () => {
    const { tts, taken, ends, end } = engine();
    await Promise.all([tts.speak('uno due tre quattro'), tts.speak('cinque'), tts.speak('sei sette otto nove')]);
    expect(taken).toEqual(['uno due', 'tre', 'quattro', 'cinque', 'sei sette', 'otto nove']);
    end();
    end();
    expect(ends).toEqual([]);
    end('cancelled');
    expect(ends).toEqual(['cancelled']);
    end();
    expect(ends).toEqual(['cancelled', 'completed']);
    end('failed');
    end();
    expect(ends).toEqual(['cancelled', 'completed', 'failed']);
  });

  test('a part refused after others were handed over: the text ends once, failed, after those', async () => {
    const { tts, taken, ends, end, refuseFrom } = engine();
    refuseFrom(2);
    await expect(tts.speak('uno due tre quattro')).resolves.toBeUndefined();
    expect(taken).toEqual(['uno due', 'tre']);
    end();
    expect(ends).toEqual([]);
    end();
    expect(ends).toEqual(['failed']);
  });

  test('a text refused at its first part is refused, and expects no end', async () => {
    const { tts, ends, end, refuseFrom } = engine();
    refuseFrom(0);
    await expect(tts.speak('uno')).rejects.toThrow('refused');
    refuseFrom(Infinity);
    await tts.speak('due');
    end();
    expect(ends).toEqual(['completed']);
  });
});
