/**
 * Screen capture on the Chromium runtime. A browser driven from outside cannot list the
 * desktop's screens and windows, so the runtime offers a few made-up ones whose thumbnails
 * are real PNG images drawn in the browser (one window title holds markup, as titles of
 * other programs may). A page's `getDisplayMedia` asks the session's display-media handler,
 * as in Electron, and a granted source becomes a live stream of its thumbnail.
 */
import type { BrowserPage } from './targets.js';
import type { MemorySourceInit } from '../memory/index.js';

interface Drawing {
  id: string;
  name: string;
  display_id?: string;
  /** Background, title-bar and accent colours of the drawn picture. */
  colours: [string, string, string];
  caption: string;
}

export const FAKE_SOURCE_DRAWINGS: readonly Drawing[] = [
  {
    id: 'screen:1:0',
    name: 'Entire screen',
    display_id: '1',
    colours: ['#21576e', '#0f2f3d', '#2fb8c6'],
    caption: 'Desktop 1',
  },
  {
    id: 'screen:2:0',
    name: 'Screen 2',
    display_id: '2',
    colours: ['#3b3f58', '#22253a', '#f0b74a'],
    caption: 'Desktop 2',
  },
  {
    id: 'window:101:0',
    name: 'Patient journal - Records',
    colours: ['#f4f8fa', '#1c7f9c', '#d12f2f'],
    caption: 'Journal',
  },
  { id: 'window:102:0', name: 'Calendar', colours: ['#ffffff', '#4a7b3a', '#8cc66d'], caption: 'Calendar' },
  {
    id: 'window:103:0',
    name: '<img src=x onerror="alert(1)"><b>Quarterly</b> report & notes',
    colours: ['#fffdf4', '#6d4a8f', '#c39be8'],
    caption: 'Report',
  },
];

/** Draws each source's 640 x 360 thumbnail in `page` and gives the sources with their PNG data. */
export async function drawFakeSources(page: BrowserPage): Promise<MemorySourceInit[]> {
  const pictures = await page.evaluate((drawings) => {
    return drawings.map((d) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d');
      if (!g) return '';
      const [back, bar, accent] = d.colours;
      g.fillStyle = back;
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = bar;
      g.fillRect(0, 0, 640, 36);
      g.fillStyle = accent;
      for (let i = 0; i < 4; i++) g.fillRect(40, 80 + i * 56, 380 - i * 60, 28);
      g.beginPath();
      g.arc(520, 210, 70, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#ffffff';
      g.font = 'bold 20px sans-serif';
      g.fillText(d.caption, 14, 25);
      return canvas.toDataURL('image/png');
    });
  }, FAKE_SOURCE_DRAWINGS);
  return FAKE_SOURCE_DRAWINGS.map((d, i) => ({
    id: d.id,
    name: d.name,
    ...(d.display_id ? { display_id: d.display_id } : {}),
    thumbnailDataURL: pictures[i] ?? '',
  }));
}

/** The binding a page's getDisplayMedia calls, and the function the runtime answers through. */
export const DISPLAY_MEDIA_BINDING = '__nivraDisplayMedia';
export const DISPLAY_MEDIA_ANSWER = '__nivraDisplayMediaAnswer';

/**
 * Runs before every page's own scripts: `getDisplayMedia` asks the runtime, which asks the
 * session's handler; a refusal rejects with NotAllowedError, a grant resolves with a stream
 * drawn from the source's picture, whose video track is labelled with the source's id.
 */
export const DISPLAY_MEDIA_SCRIPT = `(function () {
  var binding = window.${DISPLAY_MEDIA_BINDING};
  try { delete window.${DISPLAY_MEDIA_BINDING}; } catch (e) {}
  if (typeof binding !== 'function' || !navigator.mediaDevices) return;
  var pending = Object.create(null);
  var next = 1;
  function streamOf(video) {
    var canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    var g = canvas.getContext('2d');
    var picture = null;
    function draw() {
      g.fillStyle = '#173b4d';
      g.fillRect(0, 0, 640, 360);
      if (picture) g.drawImage(picture, 0, 0, 640, 360);
    }
    // Decoded by hand: the page's content security policy may refuse data: images.
    if (typeof video.thumbnail === 'string' && video.thumbnail.indexOf('data:image/png;base64,') === 0) {
      var binary = atob(video.thumbnail.slice(video.thumbnail.indexOf(',') + 1));
      var bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      createImageBitmap(new Blob([bytes], { type: 'image/png' })).then(function (bitmap) {
        picture = bitmap;
        draw();
      }, function () {});
    }
    draw();
    var stream = canvas.captureStream(5);
    var timer = setInterval(draw, 200);
    var track = stream.getVideoTracks()[0];
    Object.defineProperty(track, 'label', { value: String(video.id) });
    var stop = track.stop.bind(track);
    track.stop = function () { clearInterval(timer); stop(); };
    return stream;
  }
  Object.defineProperty(window, '${DISPLAY_MEDIA_ANSWER}', {
    value: function (id, answerJson) {
      var entry = pending[id];
      delete pending[id];
      if (!entry) return;
      var answer = JSON.parse(answerJson);
      if (!answer || !answer.video) entry.reject(new DOMException('Permission denied', 'NotAllowedError'));
      else entry.resolve(streamOf(answer.video));
    }
  });
  navigator.mediaDevices.getDisplayMedia = function (constraints) {
    return new Promise(function (resolve, reject) {
      var id = next++;
      pending[id] = { resolve: resolve, reject: reject };
      binding(JSON.stringify({
        id: id,
        audio: !!(constraints && constraints.audio),
        userGesture: !!(navigator.userActivation && navigator.userActivation.isActive)
      }));
    });
  };
})();`;
