// The stand-in agent web application: a small page that uses the desktop bridge the way
// the PBX's own agent application does, and shows on screen what the desktop sent it.
(function () {
  'use strict';
  // Undefined when the page runs without the desktop shell; the check further down handles that.
  var api = window.electronMainApi;
  // Shared with the page's other scripts through window.agentReceived. records.js adds its list to
  // this object without creating it, so this script has to run first. The db map lives only as
  // long as the page.
  var received = (window.agentReceived = {
    calls: [],
    linkCalls: [],
    custom: [],
    requests: [],
    notices: [],
    db: new Map(),
  });

  function show(listId, text) {
    var li = document.createElement('li');
    // Set as textContent, so markup in numbers or requests is shown literally rather than parsed.
    li.textContent = new Date().toLocaleTimeString() + '  ' + text;
    var list = document.getElementById(listId);
    // Puts the newest entry on top; with an empty list firstChild is null and insertBefore
    // appends.
    list.insertBefore(li, list.firstChild);
  }
  function setState(text, cls) {
    var el = document.getElementById('agent-state');
    el.textContent = text;
    el.className = 'state ' + (cls || '');
  }

  // Published for the desktop shell: call links, custom requests, devices, storage.
  window.$ = function (selector) {
    // Only a holder for the selector, passed as the element argument of StartCall, which ignores
    // it.
    return { selector: String(selector) };
  };
  // Reached from the dial button and the call hotkey as well as from outside; only the number is
  // used.
  window.StartCall = function (number, _element, _video, _options) {
    received.calls.push(number);
    show('calls', 'Call to ' + number);
    return true;
  };
  window.ElectronLinkCall = function (number, _element, _video, _options) {
    received.linkCalls.push(number);
    show('calls', 'Agent link call to ' + number);
    return true;
  };
  window.receiveCustomAgentCall = function (request) {
    received.custom.push(request);
    show('events', 'Custom request ' + (typeof request === 'string' ? request : JSON.stringify(request)));
    return true;
  };
  window.DeviceHandler = { loaded: false };
  // Devices count as loaded only after 400 ms, so a caller that looks earlier finds false.
  setTimeout(function () {
    window.DeviceHandler.loaded = true;
    show('events', 'Call devices ready');
  }, 400);
  window.CoreHandler = {
    GetFromDatabase: function (key) {
      // Tests has() rather than the value, so a stored 0 or empty string comes back as stored and
      // null stands for a missing key.
      return received.db.has(key) ? received.db.get(key) : null;
    },
    SaveToDatabase: function (key, value) {
      received.db.set(key, value);
      return true;
    },
    RemoveFromDatabase: function (key) {
      // Deleting an absent key is harmless, and the answer is true either way.
      received.db.delete(key);
      return true;
    },
  };
  window.ElectronHandler = {
    logoutNativeSoftphone: function () {
      show('events', 'Softphone signed out');
      return true;
    },
  };

  document.getElementById('dial-button').addEventListener('click', function () {
    var number = document.getElementById('dial-number').value;
    if (number) window.StartCall(number, window.$('Window'), false, {});
  });

  // The functions published above and the dial button keep working without the bridge; only the
  // wiring below is skipped.
  if (!api) {
    setState('No desktop bridge');
    return;
  }
  // The server writes the extension into this attribute when it serves the page.
  var user = document.body.getAttribute('data-user') || '';
  document.getElementById('agent-user').textContent = user;

  api.ipcRenderer.on('asynchronous-message-to-renderer', function (_event, method, params) {
    received.requests.push({ method: method, params: params });
    // Doubles as the flag for dialling: destination 0812 gives " 0812" in the event text, and a
    // request without a destination leaves it empty, so nothing is dialled.
    var detail =
      params && params.destination_number_not_sanitized !== undefined
        ? ' ' + params.destination_number_not_sanitized
        : '';
    show('events', 'Hotkey request ' + method + detail);
    // As the agent application does: the call hotkey dials the number it was handed.
    if (method === 'SOFTPHONE_CALL_REQUEST' && detail) {
      window.StartCall(String(params.destination_number_not_sanitized), window.$('Window'), false, {});
    }
  });
  // Both channels share one handler body; each pass of forEach keeps its own channel name for it.
  ['electronStop', 'electronResume'].forEach(function (channel) {
    api.ipcRenderer.on(channel, function () {
      received.notices.push(channel);
      show('events', channel === 'electronStop' ? 'Paused (screen locked or system asleep)' : 'Resumed');
      setState(
        channel === 'electronStop' ? 'Paused' : 'Ready',
        channel === 'electronStop' ? 'paused' : 'ready',
      );
    });
  });
  api.ipcRenderer.on('selected-capture-source', function (_event, source) {
    received.notices.push('selected-capture-source');
    // The guards let an event without a source be logged instead of throwing.
    show('events', 'Screen share source ' + (source && source.id) + ' ' + (source && source.name));
  });

  // Maps each key to an action code; the reply only goes to the event list.
  api.sendAsyncRequestToMain('setGlobalHotkeys', { F9: '1', F10: '2', F11: '3' }, function (reply) {
    show('events', 'Hotkeys F9 answer, F10 hang up, F11 call: ' + JSON.stringify(reply));
  });
  // Called after the listeners above are registered, so events sent in response find a handler.
  api.rendererIsReadyForEvents();
  setState('Ready', 'ready');
})();
