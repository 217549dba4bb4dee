import type { PermissionStatus, ScreenNotice, UtteranceEnd } from '../../src/platform';
import { MIC_OFF, MIC_ON, SPEECH_ENDED } from '../../src/page/pageCalls';
import { MIC_FAILURE_WINDOW_MS, RESTART_DELAY_MS, SILENCE_TIMEOUT_MS, VoiceLoop, speechWatchdogMs } from '../../src/voice/voiceLoop';
import { VOICE_TROUBLES } from '../../src/voice/voiceTroubles';
import { createFakePlatform, deferred } from '../fakes';

/** Page calls as short labels in the shared journal, so that order across services can be asserted. */
function label(script: string): string {
  if (script === MIC_ON) return 'page.micOn';
  if (script === MIC_OFF) return 'page.micOff';
  if (script === SPEECH_ENDED) return 'page.speechEnded';
  const command = /handleVoiceCommandFromFlutter\((.*)\);$/.exec(script);
  if (command) {
    const { text, isFinal } = JSON.parse(command[1]) as { text: string; isFinal: boolean };
    return `page.voice(${text}|${isFinal ? 'final' : 'partial'})`;
  }
  return `page.other(${script})`;
}

function flags(loop: VoiceLoop) {
  return { _voiceModeOn: loop._voiceModeOn, _isSpeaking: loop._isSpeaking, _isListening: loop._isListening };
}

function setup() {
  const platform = createFakePlatform();
  const { journal, clock, recognizer: rec } = platform;
  const tts = platform.createSynthesizer();
  const scripts: string[] = [];
  const loop = new VoiceLoop({
    recognizer: rec,
    synthesizer: tts,
    refresh: () => journal.record('screen', 'setState'),
    clock,
    permissions: platform.permissions,
    haptics: platform.haptics,
    wakeLock: platform.wakeLock,
    appLifecycle: platform.appLifecycle,
    plainStore: platform.plainStore,
    log: platform.log,
    pageCall: (script) => {
      scripts.push(script);
      journal.record('page', label(script).slice(5));
    },
    showNotice: (notice) => journal.record('notice', 'show', notice),
    withdrawNotice: (id) => journal.record('notice', 'withdraw', id),
  });
  const settle = () => clock.advance(0);
  const pages = () => journal.ops('page');
  const ops = (...services: string[]) => journal.ops(...services);
  /** Toggle on and let the recogniser report capture. */
  const listening = async () => {
    await loop._toggleMicUserAction();
    await settle();
    rec.status('listening');
  };
  return { platform, journal, clock, rec, tts, loop, scripts, settle, pages, ops, listening };
}

describe('hands-free listening', () => {
  test('a toggle with the permission granted starts a listening cycle; "listening" tells the page mic on', async () => {
    const t = setup();
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.loop._isListening).toBe(false);
    expect(t.ops('permissions', 'haptics', 'recognizer', 'wakeLock', 'screen')).toEqual([
      'permissions.request',
      'haptics.selection',
      'screen.setState',
      'recognizer.initialize',
      'wakeLock.enable',
      'recognizer.listen',
    ]);
    expect(t.journal.of('permissions', 'request')[0].args).toEqual([['microphone']]);
    expect(t.journal.of('recognizer', 'initialize')[0].args).toEqual([{ debugLogging: false }]);
    expect(t.rec.lastOptions).toEqual({
      localeId: 'it_IT',
      partialResults: true,
      onDevice: false,
      listenMode: 3,
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
    });
    expect(t.pages()).toEqual([]);

    t.rec.status('listening');
    expect(t.loop._isListening).toBe(true);
    expect(t.scripts).toEqual(['if(window.updateMicStatusFromFlutter) window.updateMicStatusFromFlutter(true);']);
  });

  test.each<[string, PermissionStatus | undefined, boolean]>([
    ['denied', 'denied', false],
    ['permanently denied', 'permanentlyDenied', true],
    ['restricted', 'restricted', false],
    ['limited', 'limited', false],
    ['provisional', 'provisional', false],
    ['no answer', undefined, false],
  ])('permission %s: hands-free does not change; switching on, the page hears mic off', async (_name, status, told) => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    t.platform.permissions.statuses.microphone = status;
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.loop._isListening).toBe(true);
    expect(t.ops()).toEqual(['permissions.request']);

    const off = setup();
    off.journal.clear();
    off.platform.permissions.statuses.microphone = status;
    await off.loop._toggleMicUserAction();
    await off.settle();
    expect(off.loop._voiceModeOn).toBe(false);
    expect(off.journal.of('recognizer')).toEqual([]);
    expect(off.pages()).toEqual(['page.micOff']);
    // Only a permission that Android no longer asks for is explained, shown and said, with its settings page.
    expect(off.journal.of('notice').map((entry) => (entry.args[0] as ScreenNotice).settings)).toEqual(told ? ['appDetails'] : []);
    expect(off.tts.spoken).toEqual(told ? [VOICE_TROUBLES.microphoneDenied.text] : []);
  });

  test('the permission is asked again on the toggle that switches off', async () => {
    const t = setup();
    await t.listening();
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.journal.of('permissions', 'request')).toHaveLength(2);
  });

  test('a toggle off while capturing stops the recogniser, drops the wake lock, tells mic off; the following "done" restarts nothing', async () => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.ops('recognizer', 'wakeLock', 'page')).toEqual(['recognizer.stop', 'wakeLock.disable', 'page.micOff']);
    expect(flags(t.loop)).toMatchObject({ _voiceModeOn: false, _isListening: false });
    expect(t.platform.wakeLock.on).toBe(false);

    t.rec.status('done');
    await t.clock.advance(SILENCE_TIMEOUT_MS * 2);
    expect(t.rec.listens).toBe(1);
    expect(t.pages()).toEqual(['page.micOff']);
  });

  test('"done" with hands-free on restarts after 100 ms, and "listening" tells mic on again; no page call for "done"', async () => {
    const t = setup();
    await t.listening();
    t.rec.status('done');
    expect(t.loop._isListening).toBe(false);
    await t.clock.advance(RESTART_DELAY_MS - 1);
    expect(t.rec.listens).toBe(1);
    await t.clock.advance(1);
    expect(t.rec.listens).toBe(2);
    expect(t.pages()).toEqual(['page.micOn']);
    t.rec.status('listening');
    expect(t.pages()).toEqual(['page.micOn', 'page.micOn']);
    // The wake lock stays on between cycles.
    expect(t.journal.of('wakeLock', 'disable')).toHaveLength(0);
  });

  test('a toggle off within 100 ms after "done" prevents the restart', async () => {
    const t = setup();
    await t.listening();
    t.rec.status('done');
    await t.clock.advance(RESTART_DELAY_MS / 2);
    await t.loop._toggleMicUserAction();
    await t.clock.advance(RESTART_DELAY_MS);
    expect(t.rec.listens).toBe(1);
    expect(t.loop._voiceModeOn).toBe(false);
    expect(t.pages()).toEqual(['page.micOn', 'page.micOff']);
  });

  test('partial results each go to the page as not final, the final one as final, all before "done"', async () => {
    const t = setup();
    await t.listening();
    t.rec.result('che', false);
    t.rec.result('che farmaci', false);
    t.rec.result('che farmaci devo prendere oggi?', true);
    t.rec.status('done');
    expect(t.pages()).toEqual([
      'page.micOn',
      'page.voice(che|partial)',
      'page.voice(che farmaci|partial)',
      'page.voice(che farmaci devo prendere oggi?|final)',
    ]);
    expect(t.scripts[3]).toBe(
      'if(window.handleVoiceCommandFromFlutter) window.handleVoiceCommandFromFlutter({"text":"che farmaci devo prendere oggi?","isFinal":true});',
    );
  });

  test('every result re-arms the silence timer, an empty one too, which goes nowhere', async () => {
    const t = setup();
    await t.listening();
    await t.clock.advance(SILENCE_TIMEOUT_MS - 1_000);
    t.rec.result('', false);
    await t.clock.advance(SILENCE_TIMEOUT_MS - 1_000);
    t.rec.result('', true);
    await t.clock.advance(SILENCE_TIMEOUT_MS - 1_000);
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.pages()).toEqual(['page.micOn']);
    await t.clock.advance(1_000);
    expect(t.loop._voiceModeOn).toBe(false);
  });

  test('a cycle that stays open 30 s without a result ends hands-free mode', async () => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    await t.clock.advance(SILENCE_TIMEOUT_MS - 1);
    expect(t.loop._voiceModeOn).toBe(true);
    await t.clock.advance(1);
    expect(flags(t.loop)).toMatchObject({ _voiceModeOn: false, _isListening: false });
    expect(t.ops('recognizer', 'wakeLock', 'page')).toEqual(['recognizer.stop', 'wakeLock.disable', 'page.micOff']);
  });

  test('cycles that keep restarting keep hands-free mode on while the user says nothing', async () => {
    const t = setup();
    await t.listening();
    for (let i = 0; i < 10; i++) {
      await t.clock.advance(5_000);
      t.rec.status('done');
      await t.clock.advance(RESTART_DELAY_MS);
      t.rec.status('listening');
    }
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.rec.listens).toBe(11);
  });

  test.each(['notListening', 'Listening', 'DONE', 'doneNoResult', ''])('status word "%s" is ignored', async (word) => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    t.rec.status(word);
    await t.clock.advance(RESTART_DELAY_MS * 2);
    expect(t.ops()).toEqual([]);
    expect(t.loop._isListening).toBe(true);
  });

  test('initialisation answering false: nothing listens, no wake lock, the armed timer ends hands-free mode; a later start tries again', async () => {
    const t = setup();
    t.rec.initAnswer = false;
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.rec.listens).toBe(0);
    expect(t.journal.of('wakeLock')).toEqual([]);
    await t.clock.advance(SILENCE_TIMEOUT_MS);
    expect(t.loop._voiceModeOn).toBe(false);
    expect(t.pages()).toEqual(['page.micOff']);

    t.rec.initAnswer = true;
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.journal.of('recognizer', 'initialize')).toHaveLength(2);
    expect(t.rec.listens).toBe(1);
  });

  test('a recogniser whose initialisation fails: the failure reaches the log, the silence timer still ends hands-free mode', async () => {
    const t = setup();
    t.rec.initAnswer = new Error('recognizer service missing');
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.platform.log.lines).toEqual(['Unhandled error: recognizer service missing']);
    expect(t.rec.listens).toBe(0);
    await t.clock.advance(SILENCE_TIMEOUT_MS);
    expect(t.loop._voiceModeOn).toBe(false);
    expect(t.pages()).toEqual(['page.micOff']);
  });
});

describe('a microphone that cannot be had', () => {
  /** A cycle that ends at once, as on a microphone held by a call: no "listening", no result, only "done". */
  async function failedCycle(t: ReturnType<typeof setup>) {
    t.rec.status('done');
    await t.clock.advance(RESTART_DELAY_MS);
  }

  test('three cycles in a row that hear nothing end hands-free as the toggle does, and it stays off', async () => {
    const t = setup();
    await t.loop._toggleMicUserAction();
    await t.settle();
    t.journal.clear();
    await failedCycle(t);
    await failedCycle(t);
    expect(t.rec.listens).toBe(3);
    t.rec.status('done');
    await t.settle();
    expect(flags(t.loop)).toEqual({ _voiceModeOn: false, _isSpeaking: false, _isListening: false });
    const restart = ['recognizer.initialize', 'wakeLock.enable', 'recognizer.listen'];
    expect(t.ops('recognizer', 'wakeLock', 'page', 'haptics')).toEqual([
      ...restart,
      ...restart,
      'recognizer.stop',
      'wakeLock.disable',
      'page.micOff',
    ]);
    expect(t.platform.log.lines).toEqual(['Microphone unavailable: 3 listening cycles in a row heard nothing, hands-free ended']);
    await t.clock.advance(SILENCE_TIMEOUT_MS * 2);
    expect(t.rec.listens).toBe(3);

    // The user's own toggle turns it on again, with a fresh count.
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.rec.listens).toBe(4);
    await failedCycle(t);
    expect(t.loop._voiceModeOn).toBe(true);
  });

  test.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    [
      'a cycle that heard words',
      async (t) => {
        t.rec.status('listening');
        t.rec.result('ciao', true);
        await failedCycle(t);
      },
    ],
    [
      'more than 10 s between the first and the third',
      async (t) => {
        await t.clock.advance(MIC_FAILURE_WINDOW_MS);
        await failedCycle(t);
      },
    ],
  ])('hands-free stays on when %s breaks the run', async (_case, between) => {
    const t = setup();
    await t.loop._toggleMicUserAction();
    await t.settle();
    await failedCycle(t);
    await between(t);
    await failedCycle(t);
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.journal.of('page', 'micOff')).toEqual([]);
  });
});

describe('leaving the foreground', () => {
  test('ends hands-free while capturing: recogniser stopped, wake lock released, mic off; coming back starts nothing', async () => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    t.platform.appLifecycle.set(false);
    await t.settle();
    expect(flags(t.loop)).toEqual({ _voiceModeOn: false, _isSpeaking: false, _isListening: false });
    expect(t.ops('recognizer', 'wakeLock', 'page', 'haptics')).toEqual(['recognizer.stop', 'wakeLock.disable', 'page.micOff']);
    t.rec.status('done');
    t.platform.appLifecycle.set(true);
    await t.clock.advance(SILENCE_TIMEOUT_MS);
    expect(t.rec.listens).toBe(1);
    expect(t.loop._voiceModeOn).toBe(false);
  });

  test('while Zefa speaks in hands-free mode: listening does not resume after her sentence', async () => {
    const t = setup();
    await t.listening();
    void t.loop._speak('Un momento.');
    await t.settle();
    t.platform.appLifecycle.set(false);
    await t.settle();
    t.tts.end('completed');
    await t.clock.advance(RESTART_DELAY_MS * 10);
    expect(t.rec.listens).toBe(1);
    expect(t.loop._voiceModeOn).toBe(false);
  });

  test('while the recogniser is still being set up: it never starts listening, and no wake lock is taken', async () => {
    const t = setup();
    const ready = deferred<boolean>();
    t.rec.initialize = () => ready.promise;
    await t.loop._toggleMicUserAction();
    t.platform.appLifecycle.set(false);
    ready.resolve(true);
    await t.settle();
    expect(t.rec.listens).toBe(0);
    expect(t.journal.of('wakeLock', 'enable')).toEqual([]);
    expect(t.loop._voiceModeOn).toBe(false);
  });

  test('with hands-free off nothing happens, and a disposed loop no longer listens for it', async () => {
    const t = setup();
    t.platform.appLifecycle.set(false);
    t.platform.appLifecycle.set(true);
    await t.settle();
    expect(t.ops('recognizer', 'wakeLock', 'page')).toEqual([]);
    t.loop.dispose();
    expect(t.platform.appLifecycle.listenerCount()).toBe(0);
  });
});

describe('speech output', () => {
  test('a toggle while speaking switches hands-free on but listens only once the utterance completes', async () => {
    const t = setup();
    void t.loop._speak('Buongiorno');
    await t.settle();
    await t.loop._toggleMicUserAction();
    await t.settle();
    expect(t.loop._voiceModeOn).toBe(true);
    expect(t.rec.listens).toBe(0);
    t.tts.end('completed');
    await t.settle();
    expect(t.rec.listens).toBe(1);
    t.rec.status('listening');
    expect(t.pages()).toEqual(['page.speechEnded', 'page.micOn']);
  });

  test('"speak" while capturing: recogniser stopped first, no mic off; speech ended, then listening and mic on', async () => {
    const t = setup();
    await t.listening();
    t.journal.clear();
    void t.loop._speak('Ecco i tuoi farmaci');
    await t.settle();
    expect(t.ops('haptics', 'recognizer', 'screen', 'tts')).toEqual(['haptics.medium', 'recognizer.stop', 'screen.setState', 'tts.speak']);
    expect(flags(t.loop)).toEqual({ _isSpeaking: true, _isListening: false, _voiceModeOn: true });
    // The stopped cycle's "done" does not restart listening while speaking.
    t.rec.status('done');
    await t.clock.advance(RESTART_DELAY_MS * 5);
    expect(t.rec.listens).toBe(1);

    t.tts.end('completed');
    await t.settle();
    t.rec.status('listening');
    expect(t.pages()).toEqual(['page.speechEnded', 'page.micOn']);
    expect(t.rec.listens).toBe(2);
    expect(t.loop._isSpeaking).toBe(false);
  });

  test('no silence timeout while speaking: the timer is cancelled when speech starts and armed again when listening resumes', async () => {
    const t = setup();
    await t.listening();
    // A long text: it may play longer than the silence timeout.
    const text = 'Una frase molto lunga '.repeat(20);
    void t.loop._speak(text);
    await t.clock.advance(Math.min(SILENCE_TIMEOUT_MS * 3, speechWatchdogMs(text) - 1));
    expect(t.loop._voiceModeOn).toBe(true);
    t.tts.end('completed');
    await t.clock.advance(SILENCE_TIMEOUT_MS - 1);
    expect(t.loop._voiceModeOn).toBe(true);
    await t.clock.advance(1);
    expect(t.loop._voiceModeOn).toBe(false);
  });

  test('speech with hands-free off: speech ended is sent, listening does not start', async () => {
    const t = setup();
    await t.loop._speak('Ciao');
    t.tts.end('completed');
    await t.clock.advance(SILENCE_TIMEOUT_MS);
    expect(t.pages()).toEqual(['page.speechEnded']);
    expect(t.rec.listens).toBe(0);
    expect(t.journal.of('recognizer', 'stop')).toEqual([]);
    expect(t.loop._isSpeaking).toBe(false);
  });

  test.each<UtteranceEnd>(['cancelled', 'failed'])(
    'a %s utterance ends speaking like a completed one: speech ended, and listening resumes in hands-free mode',
    async (how) => {
      const t = setup();
      await t.listening();
      void t.loop._speak('Ciao');
      await t.settle();
      t.tts.end(how);
      await t.settle();
      expect(t.loop._isSpeaking).toBe(false);
      expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded']);
      expect(t.rec.listens).toBe(2);
    },
  );

  test('an utterance that ends while the set-up is still waiting is heard: the end handler is in place from the start', async () => {
    const t = setup();
    const role = deferred<string | null>();
    t.platform.plainStore.getString = () => role.promise;
    const init = t.loop._initTTS();
    void t.loop._speak('Accesso eseguito');
    await t.settle();
    expect(t.tts.spoken).toEqual(['Accesso eseguito']);
    t.tts.end('completed');
    expect(t.loop._isSpeaking).toBe(false);
    expect(t.pages()).toEqual(['page.speechEnded']);
    role.resolve('racer');
    await init;
    expect(t.tts.rate).toBe(0.6);
  });

  test('a synthesizer that refuses the text: speaking ends at once and the failure still reaches the caller', async () => {
    const t = setup();
    await t.listening();
    t.tts.failSpeak = true;
    await expect(t.loop._speak('Ciao')).rejects.toThrow('synthesizer refused');
    await t.settle();
    expect(t.loop._isSpeaking).toBe(false);
    expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded']);
    expect(t.rec.listens).toBe(2);
  });
});

describe('queued utterances', () => {
  test('two sentences at once: no listening until the second has ended; speech ended after each', async () => {
    const t = setup();
    await t.listening();
    void t.loop._speak('Prima frase.');
    void t.loop._speak('Seconda frase.');
    await t.settle();
    t.rec.status('done');
    t.tts.end('completed');
    await t.clock.advance(RESTART_DELAY_MS * 5);
    expect(t.loop._isSpeaking).toBe(true);
    expect(t.rec.listens).toBe(1);
    t.tts.end('completed');
    await t.settle();
    expect(t.loop._isSpeaking).toBe(false);
    expect(t.rec.listens).toBe(2);
    expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded', 'page.speechEnded']);
  });

  test.each<[string, UtteranceEnd | 'refused']>([
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
    ['refused', 'refused'],
  ])('a %s sentence beside a playing one: listening resumes only after the playing one has ended', async (_name, how) => {
    const t = setup();
    await t.listening();
    if (how === 'refused') {
      void t.loop._speak('Prima');
      await t.settle();
      t.tts.failSpeak = true;
      await expect(t.loop._speak('Seconda')).rejects.toThrow();
    } else {
      void t.loop._speak('Prima');
      void t.loop._speak('Seconda');
      await t.settle();
      t.tts.end(how);
    }
    await t.settle();
    expect(t.loop._isSpeaking).toBe(true);
    t.tts.end('completed');
    await t.settle();
    expect(t.loop._isSpeaking).toBe(false);
    expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded', 'page.speechEnded']);
    expect(t.rec.listens).toBe(2);
  });

  test('an utterance whose end never comes counts as failed after its limit; the next one gets its own limit', async () => {
    const t = setup();
    await t.listening();
    void t.loop._speak('Ciao');
    void t.loop._speak('Come stai oggi?');
    await t.clock.advance(speechWatchdogMs('Ciao') - 1);
    expect(t.pages()).toEqual(['page.micOn']);
    await t.clock.advance(1);
    expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded']);
    expect(t.platform.log.lines).toEqual([expect.stringMatching(/did not end/)]);
    await t.clock.advance(speechWatchdogMs('Come stai oggi?') - 1);
    expect(t.loop._isSpeaking).toBe(true);
    await t.clock.advance(1);
    expect(t.loop._isSpeaking).toBe(false);
    expect(t.rec.listens).toBe(2);
    // A late end of a written-off utterance changes nothing.
    t.tts.end('completed');
    await t.settle();
    expect(t.pages()).toEqual(['page.micOn', 'page.speechEnded', 'page.speechEnded']);
  });

  test('an end that comes in time stops the watchdog', async () => {
    const t = setup();
    void t.loop._speak('Ciao');
    await t.settle();
    t.tts.end('completed');
    await t.clock.advance(speechWatchdogMs('Ciao') * 2);
    expect(t.pages()).toEqual(['page.speechEnded']);
    expect(t.platform.log.lines).toEqual([]);
  });
});

describe('speech set-up', () => {
  test.each<[string | undefined, number]>([
    ['racer', 0.6],
    ['Racer', 0.5],
    ['RACER', 0.5],
    [' racer', 0.5],
    ['utente', 0.5],
    ['admin', 0.5],
    [undefined, 0.5],
  ])('stored role %p speaks at rate %p; Italian, pitch 1.0, volume left alone', async (role, rate) => {
    const t = setup();
    if (role !== undefined) t.platform.plainStore.values.set('quiltor_role', role);
    await t.loop._initTTS();
    expect(t.ops('tts', 'plainStore')).toEqual(['tts.setEndHandler', 'tts.setLanguage', 'plainStore.getString', 'tts.setSpeechRate', 'tts.setPitch']);
    expect(t.tts).toMatchObject({ language: 'it-IT', rate, pitch: 1.0 });
    expect(t.journal.of('tts', 'setVolume')).toEqual([]);
  });
});
