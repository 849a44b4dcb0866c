// The stand-in agent page's headset area: it talks to the headset host through window
// messages, as the agent application does with the headset maker's browser extension, and
// shows the device, the install details and the last button events.
(function () {
  'use strict';
  // Commands and replies travel through the same window, so the page also receives its own posts;
  // these two direction marks tell them apart.
  var FROM_HOST = 'jabra-headset-extension-from-content-script';
  var TO_HOST = 'jabra-headset-extension-from-page';
  var events = (window.agentHeadsetEvents = []);
  // Changed only by mute and unmute events, not by the button, so the label follows what the host
  // reported.
  var muted = false;

  function byId(id) {
    return document.getElementById(id);
  }
  // Leaves the data field out when none is given. Posting to the page's own origin keeps the
  // message from a document of another origin.
  function command(name, data) {
    var message = { message: name, direction: TO_HOST };
    if (data !== undefined) message.data = data;
    window.postMessage(message, window.location.origin);
  }
  window.agentHeadsetCommand = command;

  function showEvent(text) {
    var li = document.createElement('li');
    li.textContent = new Date().toLocaleTimeString() + '  ' + text;
    var list = byId('headset-events');
    list.insertBefore(li, list.firstChild);
    // Keeps the five newest entries, dropping the oldest from the bottom.
    while (list.children.length > 5) list.removeChild(list.lastChild);
  }

  window.addEventListener('message', function (event) {
    var data = event.data;
    // Drops messages from other windows, empty ones and the page's own commands.
    if (event.source !== window || !data || data.direction !== FROM_HOST) return;
    events.push(data);
    var name = String(data.message);
    var details = data.data || {};
    if (name === 'Event: devices') {
      var devices = details.devices || [];
      // Shows only the first device, even when several are listed.
      byId('headset-device').textContent = devices.length ? devices[0].deviceName : 'No headset';
    } else if (name === 'Event: getinstallinfo') {
      byId('headset-install').textContent =
        'host ' + details.version_chromehost + ', extension ' + details.version_browserextension;
    } else if (name.indexOf('Event: Version') === 0) {
      // Tested before the general "Event: " branch, which would match too: "Event: Version 1.2"
      // becomes "version 1.2;".
      byId('headset-version').textContent = 'version ' + name.slice('Event: Version'.length).trim() + ';';
    } else if (name.indexOf('Event: ') === 0) {
      if (name === 'Event: mute') muted = true;
      if (name === 'Event: unmute') muted = false;
      // The label names the action a click would request, the opposite of the current state.
      byId('headset-mute').textContent = muted ? 'Unmute' : 'Mute';
      showEvent(name.slice('Event: '.length));
    } else if (data.error) {
      // Reached only when the message name does not begin with "Event: ".
      showEvent('error: ' + data.error);
    }
  });

  byId('headset-mute').addEventListener('click', function () {
    command(muted ? 'unmute' : 'mute');
  });

  if (window.electronMainApi) {
    // Sent after the message listener is in place, so the answers are not missed.
    command('logLevel', { level: 'debug' });
    command('getinstallinfo');
    command('getversion');
    command('getdevices');
  }
})();
