// The stand-in agent page's desktop features, as the agent application uses them: screen
// sharing through the shell's picker and the page's own getDisplayMedia, PDF documents in a
// viewer window or the system's PDF program, and a download handed over for opening.
(function () {
  'use strict';
  var api = window.electronMainApi;
  var received = window.agentReceived || (window.agentReceived = {});
  received.shares = [];
  received.shareErrors = [];

  function byId(id) {
    return document.getElementById(id);
  }

  // The document as a data address, as the agent application hands it to the shell.
  function reportAsDataUrl() {
    return fetch('/agent/files/report.pdf')
      .then(function (res) {
        return res.blob();
      })
      .then(function (blob) {
        return new Promise(function (resolve, reject) {
          var reader = new FileReader();
          reader.onload = function () {
            resolve(String(reader.result).replace(/^data:[^;,]*/, 'data:application/pdf'));
          };
          reader.onerror = reject;
          reader.readAsDataURL(blob);
        });
      });
  }

  if (!api) return;

  byId('share-button').addEventListener('click', function () {
    api.openCaptureSelect();
  });
  byId('pdf-window-button').addEventListener('click', function () {
    reportAsDataUrl().then(function (data) {
      api.openPDF(data);
    });
  });
  byId('pdf-system-button').addEventListener('click', function () {
    reportAsDataUrl().then(function (data) {
      api.openPdfDefaultViewer(data);
    });
  });

  // The user chose a source in the shell's picker: capture it. The shell grants exactly the
  // chosen source to this request.
  api.ipcRenderer.on('selected-capture-source', function (_event, source) {
    var state = byId('share-state');
    navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then(
      function (stream) {
        var track = stream.getVideoTracks()[0];
        received.shares.push({ sourceId: source && source.id, trackLabel: track ? track.label : '' });
        state.textContent = 'Sharing ' + (source && source.name);
        var video = byId('share-video');
        video.srcObject = stream;
        video.hidden = false;
      },
      function (error) {
        received.shareErrors.push(error.name);
        state.textContent = 'Screen sharing refused (' + error.name + ')';
      },
    );
  });
})();
