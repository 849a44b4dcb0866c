/**
 * Carrying call-link requests out in the user web's page: a number call through the page's
 * `StartCall` or `ElectronLinkCall` once its call devices are loaded, and a structured
 * request through its `receiveCustomAgentCall`. Link text reaches the page only as JSON
 * string literals.
 */
import { showsUserWeb } from '../mainwindow/guard/index.js';
import type { Core } from '../core/core.js';
import { pageCall } from '../mainwindow/page-call.js';
import { errorDetails, errorJson } from '../shared/error-text.js';
import type { CallScheme, CustomAgentCallRequest } from './types.js';

/** How long a number call waits before it checks the page's call devices again. */
export const DEVICES_RETRY_MS = 1000;

const DEVICES_LOADED_CHECK =
  "typeof DeviceHandler !== 'undefined' && DeviceHandler !== null && DeviceHandler.loaded === true";
const CUSTOM_RECEIVER_CHECK = "typeof receiveCustomAgentCall === 'function'";

function resultText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What the call-link requests read of the registry. */
export type PageCallsCore = Pick<Core, 'logger' | 'modClientStorage' | 'modWindow'>;

function runInMainWindowPage(core: PageCallsCore, code: string): Promise<unknown> {
  const win = core.modWindow?.mainWindowObj;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) {
    return Promise.reject(new Error('There is no main window page'));
  }
  // Link numbers and call parameters are for the user web only.
  if (!showsUserWeb(core, win.webContents)) {
    return Promise.reject(new Error('The main window does not show the user web'));
  }
  return win.webContents.executeJavaScript(code);
}

/** The page script of a number call: `StartCall("<number>", $("Window"), false, {})`. */
export function callScript(scheme: CallScheme, number: string): string {
  const fn = scheme === 'agentcall' ? 'ElectronLinkCall' : 'StartCall';
  return `${fn}(${JSON.stringify(number)}, ${pageCall('$', 'Window')}, false, {})`;
}

/**
 * The page script that hands a structured request over as one object. The page parses the
 * request's JSON text itself, so a parameter named "__proto__" stays an own member of
 * `params` (an object literal would turn it into a prototype) and no link text is ever
 * read as script.
 */
export function customCallScript(requestJson: string): string {
  return `receiveCustomAgentCall(JSON.parse(${JSON.stringify(requestJson)}))`;
}

/**
 * Runs the number call once the page reports its call devices loaded, checking again every
 * second for as long as they are not. Settles when the call was run or given up.
 */
export async function makeCall(core: PageCallsCore, scheme: CallScheme, number: string): Promise<void> {
  const logger = core.logger;
  for (;;) {
    let loaded: unknown;
    try {
      loaded = await runInMainWindowPage(core, DEVICES_LOADED_CHECK);
    } catch (error) {
      logger?.debug(`Failed checking devhandler state ${errorJson(error)}`);
      return;
    }
    logger?.debug(`Checked loaded: ${resultText(loaded)}`);
    if (loaded === true) break;
    await new Promise<void>((resolve) => setTimeout(resolve, DEVICES_RETRY_MS));
    logger?.debug('Delaying StarCall until devices have loaded');
  }
  try {
    const result = await runInMainWindowPage(core, callScript(scheme, number));
    logger?.debug(`Called StartCall: ${resultText(result)}`);
  } catch (error) {
    logger?.error(`Failed starting call from scheme ${scheme}: ${errorDetails(error)}`, 'makeCall');
  }
}

/** Hands a structured request to the page once; a page without a receiver loses it. */
export async function customAgentCall(core: PageCallsCore, request: CustomAgentCallRequest): Promise<void> {
  const logger = core.logger;
  let present: unknown;
  try {
    present = await runInMainWindowPage(core, CUSTOM_RECEIVER_CHECK);
  } catch (error) {
    logger?.debug(`receiveCustomAgentCall not found ${errorJson(error)}`);
    return;
  }
  logger?.debug(`Checked receiveCustomAgentCall: ${resultText(present)}`);
  if (present !== true) return;
  const json = JSON.stringify(request);
  try {
    const result = await runInMainWindowPage(core, customCallScript(json));
    logger?.debug(`Called receiveCustomAgentCall: ${resultText(result)}`);
  } catch (error) {
    logger?.error(`Failed receiveCustomAgentCall ${json}: ${errorDetails(error)}`, 'customAgentCall');
  }
}
