// The agent page's records and support tools: a patient record in the records client, a
// Webdoc session window, and a restart into the shell's troubleshooting window. Each answer
// of the shell is shown in the page's event list.
(function () {
  'use strict';
  var api = window.electronMainApi;
  var received = window.agentReceived;
  received.toolReplies = [];

  function show(text) {
    var li = document.createElement('li');
    li.textContent = new Date().toLocaleTimeString() + '  ' + text;
    var list = document.getElementById('events');
    list.insertBefore(li, list.firstChild);
  }
  function request(method, params, label) {
    api.sendAsyncRequestToMain(method, params, function (reply) {
      received.toolReplies.push({ method: method, reply: reply });
      show(label + ': ' + JSON.stringify(reply));
    });
  }

  var buttons = ['records-button', 'webdoc-button', 'troubleshoot-button'].map(function (id) {
    return document.getElementById(id);
  });
  if (!api) {
    buttons.forEach(function (b) {
      b.disabled = true;
    });
    return;
  }
  buttons[0].addEventListener('click', function () {
    request('openUrl', { url: 'takecare:patientid=19121212-1212&system=2&unit=Ward%205' }, 'Records client');
  });
  buttons[1].addEventListener('click', function () {
    request('openWebDocSessionWindow', { url: location.origin + '/webdoc/', child: true }, 'Webdoc session');
  });
  buttons[2].addEventListener('click', function () {
    request('restartWithFlags', { flagsArray: ['--w_start_troubleshooting_session'] }, 'Troubleshooting');
  });
})();
