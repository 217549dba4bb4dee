import { MIC_OFF, SPEECH_ENDED } from '../../src/page/pageCalls';
import { isItalian, SPEECH_ENGINE_START_LIMIT_MS, VOICE_TROUBLES } from '../../src/voice/voiceTroubles';
import { deferred, type FakePlatform } from '../fakes';
import { ORIGIN, startScreen } from '../screen/screenHarness';

/** The screen's synthesizer answers `voices` when asked for its voices. */
function engineAnswering(voices: readonly string[] | Promise<readonly string[]>) {
  return (fakes: FakePlatform) => {
    const make = fakes.createSynthesizer;
    fakes.createSynthesizer = () => {
      const synthesizer = make();
      synthesizer.voices = voices;
      return synthesizer;
    };
  };
}

const pageCalls = (fakes: FakePlatform) => fakes.webView.controllers.flatMap((controller) => controller.scripts);

describe('the speech engine at the screen start', () => {
  test.each([
    { name: 'an Italian voice', voices: ['en-US', 'it-IT'], notice: null, logged: [] },
    { name: 'an Italian voice of another region', voices: ['it-CH'], notice: null, logged: [] },
    {
      name: 'no Italian voice',
      voices: ['en-US', 'de-DE'],
      notice: VOICE_TROUBLES.noItalianVoice.text,
      logged: ["No Italian voice among the speech engine's 2"],
    },
    { name: 'no voice at all', voices: [], notice: VOICE_TROUBLES.noItalianVoice.text, logged: ["No Italian voice among the speech engine's 0"] },
  ])('$name', async ({ voices, notice, logged }) => {
    const { state, fakes } = await startScreen(engineAnswering(voices));
    await fakes.clock.advance(SPEECH_ENGINE_START_LIMIT_MS);
    expect(state.build().notice?.text ?? null).toBe(notice);
    if (notice) expect(state.build().notice?.settings).toBe('textToSpeech');
    // Italian text in another language's voice is not what the user should hear: shown, not said.
    expect(fakes.synthesizers[0].spoken).toEqual([]);
    expect(fakes.log.lines).toEqual(logged);
  });

  test('an engine that does not start is shown as such; what Zefa is asked to say then ends at once, unspoken', async () => {
    const { state, fakes } = await startScreen(engineAnswering(new Promise(() => {})));
    await fakes.clock.advance(SPEECH_ENGINE_START_LIMIT_MS - 1);
    expect(state.build().notice).toBeNull();
    await fakes.clock.advance(1);
    expect(state.build().notice).toEqual({ id: 'voice.speechEngineSilent', text: VOICE_TROUBLES.speechEngineSilent.text, settings: 'textToSpeech' });
    expect(fakes.log.lines).toEqual(['Speech engine did not start within 10 s']);

    fakes.webView.controllers[1].finish(`${ORIGIN}/home`);
    await state._speak('Ciao.');
    await fakes.clock.advance(0);
    expect(fakes.synthesizers[0].spoken).toEqual([]);
    expect(pageCalls(fakes)).toContain(SPEECH_ENDED);
  });

  test('an engine that starts after its limit takes the notice back, and speaks again', async () => {
    const voices = deferred<readonly string[]>();
    const { state, fakes } = await startScreen(engineAnswering(voices.promise));
    await fakes.clock.advance(SPEECH_ENGINE_START_LIMIT_MS);
    expect(state.build().notice?.id).toBe('voice.speechEngineSilent');
    voices.resolve(['it-IT']);
    await fakes.clock.advance(0);
    expect(state.build().notice).toBeNull();
    await state._speak('Ciao.');
    expect(fakes.synthesizers[0].spoken).toEqual(['Ciao.']);
    expect(fakes.log.lines).toEqual(['Speech engine did not start within 10 s', 'Speech engine started late']);
  });
});

describe('listening that cannot start', () => {
  test.each([
    {
      name: 'no recognition service',
      configure: (f: FakePlatform): void => void (f.recognizer.available = false),
      trouble: 'noRecognitionService' as const,
    },
    {
      name: 'the microphone permanently denied',
      configure: (f: FakePlatform): void => void (f.permissions.statuses.microphone = 'permanentlyDenied'),
      trouble: 'microphoneDenied' as const,
    },
  ])('$name: the page hears mic off, and Zefa says why and shows the setting', async ({ configure, trouble }) => {
    const { state, fakes } = await startScreen(configure);
    fakes.webView.controllers[1].finish(`${ORIGIN}/home`);
    await state.actions._toggleMicUserAction();
    await fakes.clock.advance(0);
    expect(state._voiceModeOn).toBe(false);
    expect(fakes.journal.of('recognizer')).toEqual([]);
    expect(pageCalls(fakes)).toEqual([MIC_OFF]);
    expect(fakes.synthesizers[0].spoken).toEqual([VOICE_TROUBLES[trouble].text]);
    expect(state.build().notice).toEqual({ id: `voice.${trouble}`, text: VOICE_TROUBLES[trouble].text, settings: VOICE_TROUBLES[trouble].settings });
  });

  test('a recognition service is asked for only when hands-free would turn on', async () => {
    const { state, fakes } = await startScreen();
    let asked = 0;
    fakes.recognizer.isAvailable = async () => (asked++, true);
    await state.actions._toggleMicUserAction();
    await state.actions._toggleMicUserAction();
    expect(asked).toBe(1);
  });
});

describe('the notice on the screen', () => {
  const notice = (id: string) => ({ id, text: `testo ${id}`, settings: 'appDetails' as const });

  test('the newest is shown; closing it shows the one before; one with the same id takes its place', async () => {
    const { state } = await startScreen();
    state.showNotice(notice('a'));
    state.showNotice(notice('b'));
    state.showNotice({ ...notice('a'), text: 'di nuovo' });
    expect(state.build().notice?.text).toBe('di nuovo');
    state.closeNotice();
    expect(state.build().notice?.id).toBe('b');
    state.closeNotice();
    expect(state.build().notice).toBeNull();
  });

  test('its button opens its settings page and closes it; a page the phone lacks leaves it shown, with a log line', async () => {
    const { state, fakes } = await startScreen();
    state.showNotice(notice('a'));
    await state.openNoticeSettings();
    expect(fakes.settings.opened).toEqual(['appDetails']);
    expect(state.build().notice).toBeNull();

    fakes.settings.missing.add('appDetails');
    state.showNotice(notice('a'));
    await state.openNoticeSettings();
    expect(state.build().notice?.id).toBe('a');
    expect(fakes.log.lines).toEqual(['Settings page appDetails cannot be opened: no activity for the appDetails page']);
  });
});

test.each([
  ['it', true],
  ['it-IT', true],
  ['it_CH', true],
  ['IT-it', true],
  ['ita', false],
  ['en-IT', false],
  ['', false],
])('%s is an Italian voice: %s', (language, italian) => {
  expect(isItalian(language)).toBe(italian);
});
