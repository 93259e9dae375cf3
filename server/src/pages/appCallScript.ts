import { API_REQUEST_SCRIPT } from './apiRequestScript';

/**
 * Script of the web call page. It defines `BrivaneVoice` for the host application and posts
 * its events as JSON text on `BrivaneHost`, or to the parent window of a same-origin frame.
 * Calls outside this server are simulated (with a short tone once answered, so a person hears
 * that the call is up); calls between users of this server are signalled through the call
 * endpoints (no audio yet). While idle it looks for a ringing call and posts "incoming" once per
 * call.
 */
export const APP_CALL_SCRIPT = String.raw`
(function () {
  'use strict';
  var token = new URLSearchParams(window.location.search).get('access_token') || '';
  // The token has been read; keep it out of the address bar and the history.
  try { window.history.replaceState(null, '', window.location.pathname); } catch (ignored) {}
  var statusText = document.getElementById('status');
  var state = { online: false, call: null, muted: false };
  var TERMINAL_POLL_MS = 1000;
  var INCOMING_POLL_MS = 2000;
  var announced = null;

  function post(event, data) {
    var text = JSON.stringify(data === undefined ? { event: event } : { event: event, data: data });
    var host = window.BrivaneHost;
    if (host && typeof host.postMessage === 'function') {
      host.postMessage(text);
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(text, window.location.origin);
    }
  }

  function show(text) {
    statusText.textContent = text;
  }

${API_REQUEST_SCRIPT}

  function stopTimers(call) {
    clearTimeout(call.answerTimer);
    clearTimeout(call.limitTimer);
    clearInterval(call.pollTimer);
  }

  function finish(event, data) {
    var call = state.call;
    if (!call) return;
    stopTimers(call);
    state.call = null;
    state.muted = false;
    show(state.online ? 'Ready' : 'Offline');
    post(event, data);
  }

  // A short two-note tone: the simulated far end has picked up.
  function playAnsweredTone() {
    var Context = window.AudioContext || window.webkitAudioContext;
    if (!Context) return;
    try {
      var audio = new Context();
      var start = audio.currentTime + 0.05;
      [[660, 0], [880, 0.18]].forEach(function (note) {
        var tone = audio.createOscillator();
        var gain = audio.createGain();
        tone.frequency.value = note[0];
        gain.gain.setValueAtTime(0.0001, start + note[1]);
        gain.gain.exponentialRampToValueAtTime(0.2, start + note[1] + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + note[1] + 0.16);
        tone.connect(gain);
        gain.connect(audio.destination);
        tone.start(start + note[1]);
        tone.stop(start + note[1] + 0.17);
      });
      setTimeout(function () { audio.close(); }, 800);
    } catch (ignored) {}
  }

  function connected() {
    var call = state.call;
    if (!call || call.phase === 'connected') return;
    call.phase = 'connected';
    show('In call');
    post('answered', { call_uuid: call.uuid });
    if (call.mode === 'simulated') playAnsweredTone();
    if (call.mode === 'simulated' && call.maxSeconds > 0) {
      call.limitTimer = setTimeout(function () { endCall(call); }, call.maxSeconds * 1000);
    }
  }

  function watch(call) {
    call.pollTimer = setInterval(function () {
      request('GET', '/calls/' + call.uuid).then(function (reply) {
        if (state.call !== call || !reply.data) return;
        var status = reply.data.status;
        if (status === 'in-progress') connected();
        else if (status !== 'ringing') finish('terminated', { call_uuid: call.uuid, status: status, cost: reply.data.cost });
      }).catch(function (error) {
        if (state.call === call && error.status === 404) finish('failed', { message: error.message });
      });
    }, TERMINAL_POLL_MS);
  }

  function endCall(call) {
    if (state.call !== call) return;
    if (!call.uuid) {
      finish('terminated', {});
      return;
    }
    stopTimers(call);
    call.phase = 'ending';
    request('POST', '/calls/' + call.uuid + '/hangup').then(function (reply) {
      var data = reply.data || {};
      finish('terminated', { call_uuid: call.uuid, status: data.status, cost: data.cost, duration: data.duration });
    }).catch(function () {
      finish('terminated', { call_uuid: call.uuid });
    });
  }

  // Announces a call ringing for this user once; a call already announced stays quiet.
  function lookForIncoming() {
    if (!state.online || state.call) return;
    request('GET', '/calls/ringing').then(function (reply) {
      var ring = reply.ringing === true ? reply.call : null;
      if (!ring || state.call || ring.call_uuid === announced) return;
      announced = ring.call_uuid;
      post('incoming', { from: ring.from, virtual: ring.virtual, call_uuid: ring.call_uuid });
    }).catch(function () {});
  }

  function ringingCall() {
    return request('GET', '/calls/ringing').then(function (reply) {
      if (reply.ringing !== true || !reply.call) throw new Error('No incoming call');
      return reply.call;
    });
  }

  window.BrivaneVoice = {
    call: function (number) {
      if (!state.online) { post('failed', { message: 'Voice is not ready yet' }); return; }
      if (state.call) { post('failed', { message: 'Another call is in progress' }); return; }
      var call = { uuid: null, direction: 'outbound', mode: null, phase: 'dialing', maxSeconds: 0 };
      state.call = call;
      show('Calling ' + String(number) + '…');
      request('POST', '/calls/dial', { to: String(number) }).then(function (reply) {
        var uuid = reply.data && reply.data.call_uuid;
        if (state.call !== call) {
          // Hung up while the call was being placed.
          if (uuid) request('POST', '/calls/' + uuid + '/hangup').catch(function () {});
          return;
        }
        call.uuid = uuid;
        call.mode = reply.mode;
        call.maxSeconds = reply.max_seconds || 0;
        call.phase = 'ringing';
        show('Ringing…');
        post('remote_ringing', { call_uuid: uuid });
        if (reply.mode === 'simulated') call.answerTimer = setTimeout(connected, reply.answer_after_ms);
        else watch(call);
      }).catch(function (error) {
        if (state.call === call) finish('failed', { message: error.message });
      });
    },
    answer: function () {
      if (state.call) return;
      ringingCall().then(function (ring) {
        // Answered here: this call needs no announcement any more.
        announced = ring.call_uuid;
        return request('POST', '/calls/' + ring.call_uuid + '/answer').then(function (reply) {
          if (!reply.data || reply.data.status !== 'in-progress') throw new Error('The call has ended');
          var call = { uuid: ring.call_uuid, direction: 'inbound', mode: reply.data.mode, phase: 'ringing', maxSeconds: 0 };
          state.call = call;
          connected();
          watch(call);
        });
      }).catch(function (error) {
        post('failed', { message: error.message });
      });
    },
    reject: function () {
      ringingCall().then(function (ring) {
        return request('POST', '/calls/' + ring.call_uuid + '/reject').then(function () {
          post('rejected', { call_uuid: ring.call_uuid });
        });
      }).catch(function () {});
    },
    hangup: function () {
      if (state.call) endCall(state.call);
    },
    toggleMute: function () {
      state.muted = !state.muted;
      post('mute_changed', { muted: state.muted });
    }
  };

  if (token === '') {
    show('Not signed in');
    post('login_failed', { message: 'No access token' });
    return;
  }
  request('GET', '/me').then(function () {
    state.online = true;
    show('Ready');
    post('ready');
    setInterval(lookForIncoming, INCOMING_POLL_MS);
  }).catch(function (error) {
    state.online = false;
    if (error.status === 401 || error.status === 403) {
      show('Sign-in failed');
      post('login_failed', { message: error.message });
    } else {
      show('Offline');
      post('error', { message: error.message });
    }
  });
})();
`;
