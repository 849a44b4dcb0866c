/**
 * What runs before every page's own scripts in a window of the Chromium runtime: the
 * built bridge script, given the `contextBridge` and `ipcRenderer` that Electron gives a
 * sandboxed preload. Messages to the shell go through the DevTools binding `__nivraIpc`
 * (which reports the frame that called it); the one synchronous request is a synchronous
 * XMLHttpRequest that the runtime answers while the page waits; messages from the shell
 * arrive through `__nivraDeliver`.
 *
 * The script runs in the page's main world: the protocol offers isolated worlds, but
 * objects cannot cross from one into another, so `exposeInMainWorld` would have to copy
 * every function by message. This runtime is for development and tests only; Electron
 * keeps the bridge in its isolated context.
 */
import { readFileSync } from 'node:fs';
import { SYNC_REQUEST_PATH, SYNC_REQUEST_URL } from './web-contents.js';

function prelude(syncUrl: string, syncPath: string, subFrames: boolean): string {
  return `
  if (${subFrames ? 'false' : 'window.top !== window'}) return;
  // A web page asks its own origin, which its content policy lets through; other pages (the
  // local files) ask the runtime's own address.
  var syncAddress = /^https?:$/.test(location.protocol) ? location.origin + ${JSON.stringify(syncPath)} : ${JSON.stringify(syncUrl)};
  var binding = window.__nivraIpc;
  try { delete window.__nivraIpc; } catch (e) {}
  var listeners = Object.create(null);
  var ipcRenderer = {
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      binding(JSON.stringify({ channel: String(channel), args: args }));
    },
    sendSync: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var x = new XMLHttpRequest();
      x.open('POST', syncAddress, false);
      x.setRequestHeader('Content-Type', 'text/plain');
      x.send(JSON.stringify({ channel: String(channel), args: args }));
      return JSON.parse(x.responseText).returnValue;
    },
    on: function (channel, listener) {
      (listeners[channel] = listeners[channel] || []).push(listener);
      return ipcRenderer;
    }
  };
  Object.defineProperty(window, '__nivraDeliver', {
    value: function (channel, argsJson) {
      var list = listeners[channel] || [];
      var args = JSON.parse(argsJson);
      for (var i = 0; i < list.length; i++) {
        try { list[i].apply(null, [{}].concat(args)); } catch (e) { console.error(e); }
      }
    }
  });
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      Object.defineProperty(window, key, { value: Object.freeze(api), enumerable: true });
    }
  };
  var require = function (name) {
    if (name === 'electron') return { ipcRenderer: ipcRenderer, contextBridge: contextBridge };
    throw new Error('Cannot find module ' + name);
  };
  var module = { exports: {} };
  var exports = module.exports;
`;
}

/**
 * The source to run before a page's scripts, from the built bridge script at `preloadPath`:
 * in the main frame only, or in every frame (Electron's `nodeIntegrationInSubFrames`).
 */
export function bridgeSource(preloadPath: string, subFrames = false): string {
  const bundle = readFileSync(preloadPath, 'utf8');
  return `(function () {${prelude(SYNC_REQUEST_URL, SYNC_REQUEST_PATH, subFrames)}\n(function (require, module, exports) {\n${bundle}\n})(require, module, exports);\n})();`;
}
