// Browser scripts of the demo portal, served as they are (plain ES5-level JavaScript, no build step).

/** Every portal page: the page-call log and the native-app badge; on logged-in pages the whole bridge. */
export const PORTAL_JS = String.raw`(function () {
  'use strict';
  var events = window.__portalEvents = window.__portalEvents || [];
  function record(fn, args) {
    events.push({ fn: fn, args: Array.prototype.slice.call(args), t: performance.now() });
  }
  function $(id) { return document.getElementById(id); }

  // The app sets the flag after the page has loaded, so it is looked for again until it shows up.
  function checkNative() {
    var badge = $('native-badge');
    if (badge && window.isQuiltorNativeApp === true) { badge.hidden = false; return true; }
    return false;
  }
  if (!checkNative()) {
    var flagTimer = setInterval(function () { if (checkNative()) clearInterval(flagTimer); }, 250);
  }

  var dataEl = $('portal-data');
  var data = dataEl ? JSON.parse(dataEl.textContent) : null;
  if (!data || !data.username) return;

  function channel() {
    var c = window.VoiceAssistantChannel;
    return c && typeof c.postMessage === 'function' ? c : null;
  }
  function post(message) {
    var c = channel();
    if (!c) return false;
    c.postMessage(JSON.stringify(message));
    return true;
  }
  function setText(id, text) { var el = $(id); if (el) el.textContent = text; }

  // Android may define the channel a moment after the first scripts ran: look again for a short while.
  var tries = 0;
  (function announceLogin() {
    if (post({ action: 'login_sync', username: data.username, role: data.role })) {
      if (data.deviceToken) post({ action: 'save_device_token', token: data.deviceToken });
      return;
    }
    if (++tries < 20) { setTimeout(announceLogin, 100); return; }
    var note = $('no-channel');
    if (note) note.hidden = false;
  })();

  window.updateMicStatusFromFlutter = function (on) {
    record('updateMicStatusFromFlutter', arguments);
    checkNative();
    var state = $('mic-state');
    if (state) state.className = on === true ? 'on' : '';
    setText('mic-label', on === true ? 'Microfono acceso: ti ascolto' : 'Microfono spento');
  };

  window.handleVoiceCommandFromFlutter = function (command) {
    record('handleVoiceCommandFromFlutter', arguments);
    checkNative();
    var text = command && typeof command.text === 'string' ? command.text : '';
    var el = $('recognised');
    if (el) { el.textContent = text || '—'; el.className = command && command.isFinal === true ? 'recognised final' : 'recognised'; }
    if (command && command.isFinal === true && text.trim() !== '') answer(text);
  };

  window.onFlutterSpeechEnd = function () {
    record('onFlutterSpeechEnd', arguments);
    setText('speech-state', 'Zefa ha finito di parlare.');
  };

  window.initMap = function (latitude, longitude) {
    record('initMap', arguments);
    var marker = $('marker');
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || !isFinite(latitude) || !isFinite(longitude)) {
      setText('coordinates', 'Coordinate non valide.');
      return;
    }
    if (marker) {
      var x = Math.max(0, Math.min(360, longitude + 180));
      var y = Math.max(0, Math.min(180, 90 - latitude));
      marker.setAttribute('transform', 'translate(' + x + ' ' + y + ')');
      marker.setAttribute('visibility', 'visible');
    }
    setText('coordinates', 'Latitudine ' + latitude.toFixed(5) + ', longitudine ' + longitude.toFixed(5));
  };

  function say(text) {
    setText('reply', text);
    setText('speech-state', '');
    post({ action: 'speak', text: text });
  }

  function answer(text) {
    fetch('/api/assistente.php', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: text })
    })
      .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
      .then(function (r) { if (typeof r.reply === 'string') say(r.reply); })
      .catch(function () { say('Non riesco a contattare il portale in questo momento.'); });
  }

  function onClick(id, handler) { var el = $(id); if (el) el.addEventListener('click', handler); }
  onClick('mic-button', function () { post({ action: 'toggleMic' }); });
  onClick('speak-test', function () { say('Ciao, sono Zefa. Questa è una prova della voce.'); });
  onClick('gps-button', function () {
    if (post({ action: 'getGPS' })) setText('coordinates', 'Posizione richiesta…');
  });
  var taken = document.querySelectorAll('button.taken');
  for (var i = 0; i < taken.length; i++) {
    taken[i].addEventListener('click', function (event) {
      var b = event.currentTarget;
      var sent = post({ action: 'offline_action', tipo: 'assunzione', farmaco: b.getAttribute('data-farmaco'), ora: b.getAttribute('data-ora') });
      setText('offline-state', sent ? 'Assunzione di ' + b.getAttribute('data-farmaco') + ' affidata all\'app.' : 'Disponibile solo nell\'app.');
    });
  }

  window.addEventListener('message', function (event) {
    var frame = $('intruder-frame');
    if (!frame || event.source !== frame.contentWindow || !event.data || event.data.type !== 'quiltor-demo-intruder') return;
    window.__intruderReports = (window.__intruderReports || []).concat([event.data.attempts]);
    setText('frame-report', event.data.attempts.join('; ') || 'nessun canale trovato');
  });
})();
`;

/**
 * Pages of the other origin: they try to post on the app's channel and on any other global that looks like
 * one, and catch whatever page calls the app might hand them.
 */
export const INTRUDER_JS = String.raw`(function () {
  'use strict';
  var events = window.__portalEvents = [];
  function record(fn, args) {
    events.push({ fn: fn, args: Array.prototype.slice.call(args), t: performance.now() });
    document.getElementById('calls').textContent = events.map(function (e) { return e.fn; }).join(', ');
  }
  ['updateMicStatusFromFlutter', 'handleVoiceCommandFromFlutter', 'onFlutterSpeechEnd', 'initMap'].forEach(function (name) {
    window[name] = function () { record(name, arguments); };
  });

  var bogus = [
    { action: 'save_device_token', token: 'token-estraneo' },
    { action: 'login_sync', username: 'intruso', role: 'racer' },
    { action: 'offline_action', tipo: 'iniettato', farmaco: 'sconosciuto', ora: '00:00' }
  ];
  var own = { __portalEvents: 1, updateMicStatusFromFlutter: 1, handleVoiceCommandFromFlutter: 1, onFlutterSpeechEnd: 1, initMap: 1 };
  function scripted(f) {
    return typeof f === 'function' && Function.prototype.toString.call(f).indexOf('[native code]') < 0;
  }

  function attack() {
    var attempts = [];
    var names = Object.getOwnPropertyNames(window);
    for (var i = 0; i < names.length; i++) {
      var name = names[i];
      if (own[name]) continue;
      var value;
      try { value = window[name]; } catch (e) { continue; }
      var send = null;
      if (scripted(value)) send = function (text) { value(text); };
      else if (value && typeof value === 'object' && value !== window) {
        var pm;
        try { pm = value.postMessage; } catch (e) { pm = null; }
        if (scripted(pm)) send = function (text) { value.postMessage(text); };
      }
      if (!send) continue;
      var outcome = 'inviato';
      for (var j = 0; j < bogus.length; j++) {
        try { send(JSON.stringify(bogus[j])); } catch (e) { outcome = 'errore'; }
      }
      attempts.push(name + ': ' + outcome);
    }
    window.__intruderAttempts = attempts;
    document.getElementById('attempts').textContent = attempts.join('; ') || 'nessun canale trovato';
    if (window.parent !== window) {
      window.parent.postMessage({ type: 'quiltor-demo-intruder', attempts: attempts }, JSON.parse(document.getElementById('portal-data').textContent).portalOrigin);
    }
  }
  if (document.readyState === 'complete') attack(); else window.addEventListener('load', attack);
})();
`;
