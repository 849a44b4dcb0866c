/**
 * Screen capture on the Chromium runtime. A browser driven from outside cannot list the
 * desktop's screens and windows, so the runtime offers a few made-up ones whose thumbnails
 * are real PNG images (one window title holds markup, as titles of other programs may). A
 * page's `getDisplayMedia` asks the session's display-media handler,
 * as in Electron, and a granted source becomes a live stream of its thumbnail.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { MemorySourceInit } from '../memory/index.js';

interface Drawing {
  id: string;
  name: string;
  display_id?: string;
  /** Background, title-bar and accent colours of the drawn picture ("#rrggbb"). */
  colours: [string, string, string];
}

export const FAKE_SOURCE_DRAWINGS: readonly Drawing[] = [
  {
    id: 'screen:1:0',
    name: 'Entire screen',
    display_id: '1',
    colours: ['#21576e', '#0f2f3d', '#2fb8c6'],
  },
  {
    id: 'screen:2:0',
    name: 'Screen 2',
    display_id: '2',
    colours: ['#3b3f58', '#22253a', '#f0b74a'],
  },
  {
    id: 'window:101:0',
    name: 'Patient journal - Records',
    colours: ['#f4f8fa', '#1c7f9c', '#d12f2f'],
  },
  { id: 'window:102:0', name: 'Calendar', colours: ['#ffffff', '#4a7b3a', '#8cc66d'] },
  {
    id: 'window:103:0',
    name: '<img src=x onerror="alert(1)"><b>Quarterly</b> report & notes',
    colours: ['#fffdf4', '#6d4a8f', '#c39be8'],
  },
];

const WIDTH = 640;
const HEIGHT = 360;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A drawing as an 8-bit RGB PNG, every row unfiltered: a title bar, four bars of text and a
 * round mark, painted span by span.
 */
export function drawingPng(d: Drawing): Buffer {
  const [back, bar, accent] = d.colours.map((hex) =>
    Buffer.from([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))),
  ) as [Buffer, Buffer, Buffer];
  const rowBytes = 1 + WIDTH * 3;
  const raw = Buffer.alloc(rowBytes * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * rowBytes + 1;
    const paint = (colour: Buffer, from: number, to: number): void => {
      raw.fill(colour, row + Math.max(0, from) * 3, row + Math.min(WIDTH, to) * 3);
    };
    paint(y < 36 ? bar : back, 0, WIDTH);
    if (y < 36) continue;
    for (let i = 0; i < 4; i++) {
      const top = 80 + i * 56;
      if (y >= top && y < top + 28) paint(accent, 40, 40 + 380 - i * 60);
    }
    const dy = y - 210;
    if (Math.abs(dy) <= 70) {
      const half = Math.floor(Math.sqrt(70 * 70 - dy * dy));
      paint(accent, 520 - half, 520 + half + 1);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The made-up sources with their 640 x 360 thumbnails. They are drawn here rather than in the
 * browser, which would hold a page (and the start) up while it draws.
 */
export function fakeSources(): MemorySourceInit[] {
  return FAKE_SOURCE_DRAWINGS.map((d) => ({
    id: d.id,
    name: d.name,
    ...(d.display_id ? { display_id: d.display_id } : {}),
    thumbnailDataURL: `data:image/png;base64,${drawingPng(d).toString('base64')}`,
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
