/**
 * Call links: the shell offers itself for the "agentcall", "callto" and "tel" schemes,
 * parses each link that reaches it, waits until the user web has loaded and then starts the
 * call or hands the user web the structured request.
 */
import path from 'node:path';
import type { Core } from '../core/core.js';
import { errorJson } from '../shared/error-text.js';
import { customAgentCall, makeCall } from './page-calls.js';
import { createRegistryPort, type RegistryPort, type RegistryValue } from './registry.js';
import type { CallScheme, CustomAgentCallRequest } from './types.js';

export const CALL_SCHEMES: readonly CallScheme[] = ['agentcall', 'callto', 'tel'];

/** How often a waiting request checks whether the user web has loaded. */
export const USER_WEB_CHECK_MS = 500;
/** How long after a dispatch further number links are ignored. */
export const CALL_HOLD_OFF_MS = 1000;

/**
 * The command-line arguments placed before the link when the system starts the shell for
 * it: after "--" nothing can be read as a switch of the shell or of its browser engine.
 */
export const LINK_ARGUMENTS_PREFIX: readonly string[] = ['--'];

export interface ParsedCallLink {
  scheme: CallScheme;
  hostname: string;
  /** The host name with everything but digits and "+" removed. */
  number: string;
  params: Record<string, string>;
  paramCount: number;
}

function isCallScheme(text: string): text is CallScheme {
  return (CALL_SCHEMES as readonly string[]).includes(text);
}

/**
 * The part of a telephone link's host that is dialled: it ends at the first parameter
 * (";ext=12", ";phone-context=...") or dial-string pause ("," "p" "w"), whose digits would
 * otherwise be run together with the number's. An agentcall host is taken whole: whether it
 * is a number decides whether the link is a number call at all.
 */
function dialledPart(scheme: CallScheme, host: string): string {
  if (scheme === 'agentcall') return host;
  const end = host.search(/[;,pw]/i);
  return end < 0 ? host : host.slice(0, end);
}

/**
 * Parses a call link; undefined for an address that is no call link (no colon, another
 * scheme). Throws on a malformed percent escape or a body that is no valid URL.
 */
export function parseCallLink(url: string): ParsedCallLink | undefined {
  const colon = url.indexOf(':');
  if (colon < 0) return undefined;
  const scheme = url.slice(0, colon);
  if (!isCallScheme(scheme)) return undefined;

  const decoded = decodeURIComponent(url);
  // The body begins after the scheme's own colon and its slashes, so that a colon further
  // on (in a query value) keeps everything before it.
  const body = decoded
    .slice(scheme.length + 1)
    .replace(/^\/+/, '')
    .replace(/\s+/g, '');
  const parsed = new URL(`${scheme}://${body}`);
  const params = new Map<string, string>();
  let paramCount = 0;
  for (const [name, value] of parsed.searchParams) {
    params.set(name, value);
    paramCount += 1;
  }
  return {
    scheme,
    hostname: parsed.hostname,
    number: dialledPart(scheme, parsed.hostname).replace(/[^0-9+]/g, ''),
    params: Object.fromEntries(params),
    paramCount,
  };
}

/** The six Windows values by which the shell offers itself for a scheme, in writing order. */
export function schemeRegistryValues(productName: string, scheme: string, exePath: string): RegistryValue[] {
  const capabilities = `Software\\${productName}\\Capabilities`;
  const progId = `Software\\Classes\\${productName}.${scheme}`;
  const command = [`"${exePath}"`, ...LINK_ARGUMENTS_PREFIX, '"%1"'].join(' ');
  return [
    { key: capabilities, name: 'ApplicationName', data: productName },
    { key: capabilities, name: 'ApplicationDescription', data: productName },
    { key: `${capabilities}\\URLAssociations`, name: scheme, data: `${productName}.${scheme}` },
    { key: `${progId}\\DefaultIcon`, name: null, data: exePath },
    { key: `${progId}\\shell\\open\\command`, name: null, data: command },
    { key: 'Software\\RegisteredApplications', name: productName, data: capabilities },
  ];
}

export interface CallLinks {
  handleCustomUrl(url: string): void;
  registerAgentcallScheme(): void;
  /** Offers the shell for the scheme (Windows); settles once every value has been tried. */
  addToDefaultProtocolClientList(scheme: string): Promise<void>;
  registerCalltoScheme(): Promise<void>;
  registerTelScheme(): Promise<void>;
  /** Whether the shell, started with the link-argument prefix, is the scheme's default handler. */
  isDefaultSchemeHandler(scheme: string): boolean;
  /** Makes the shell the scheme's default handler (with the prefix), or removes it; false when refused. */
  setDefaultSchemeHandler(scheme: string, enabled: boolean): boolean;
  makeCall(scheme: CallScheme, number: string): Promise<void>;
  customAgentCall(request: CustomAgentCallRequest): Promise<void>;
  /** Whether a request is waiting for the user web or was dispatched less than 1000 ms ago. */
  readonly callInterval: boolean;
}

export interface CallLinkOptions {
  registry?: RegistryPort;
}

/** What createCallLinks reads of the registry. */
export type CallLinksCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'logger' | 'modClientStorage' | 'modWindow' | 'platform'
>;

export function createCallLinks(core: CallLinksCore, options: CallLinkOptions = {}): CallLinks {
  const registry = options.registry ?? createRegistryPort(core.platform.host);
  let waiting = 0;
  let holdOff: ReturnType<typeof setTimeout> | undefined;
  /** Registry writes run one after the other, across schemes too. */
  let registryQueue: Promise<void> = Promise.resolve();

  const waitStateSet = (): boolean => waiting > 0 || holdOff !== undefined;

  function afterUserWebLoaded(dispatch: () => void): void {
    waiting += 1;
    const check = setInterval(() => {
      if (!core.loadingProgressVariables.mainWindowDidFinishLoad) return;
      clearInterval(check);
      waiting -= 1;
      if (holdOff !== undefined) clearTimeout(holdOff);
      holdOff = setTimeout(() => {
        holdOff = undefined;
      }, CALL_HOLD_OFF_MS);
      dispatch();
    }, USER_WEB_CHECK_MS);
  }

  /** Offers the scheme with the shell's executable and the link-argument prefix. */
  function protocolClientArgs(): { exePath: string; args: string[] } {
    return { exePath: core.platform.electron.app.getPath('exe'), args: [...LINK_ARGUMENTS_PREFIX] };
  }

  const links: CallLinks = {
    get callInterval() {
      return waitStateSet();
    },

    handleCustomUrl(url) {
      let link: ParsedCallLink | undefined;
      try {
        link = parseCallLink(url);
      } catch (error) {
        core.logger?.error(errorJson(error), 'handleCustomUrl failed');
        return;
      }
      if (!link) return;
      const { scheme, number, hostname, params } = link;
      if (scheme === 'agentcall' && (number === '' || link.paramCount > 0)) {
        const request: CustomAgentCallRequest = { hostname, params };
        afterUserWebLoaded(() => void links.customAgentCall(request));
        return;
      }
      if (number === '' || waitStateSet()) return;
      afterUserWebLoaded(() => void links.makeCall(scheme, number));
    },

    registerAgentcallScheme() {
      const { app } = core.platform.electron;
      try {
        const { exePath, args } = protocolClientArgs();
        if (app.isDefaultProtocolClient('agentcall', exePath, args)) return;
        if (!app.setAsDefaultProtocolClient('agentcall', exePath, args)) {
          throw new Error('the system refused the registration');
        }
      } catch (error) {
        core.logger?.error(`Failed registering agentcall uri scheme: ${errorJson(error)}`, 'uriScheme');
      }
    },

    isDefaultSchemeHandler(scheme) {
      const { exePath, args } = protocolClientArgs();
      return core.platform.electron.app.isDefaultProtocolClient(scheme, exePath, args);
    },

    setDefaultSchemeHandler(scheme, enabled) {
      const { app } = core.platform.electron;
      const { exePath, args } = protocolClientArgs();
      return enabled
        ? app.setAsDefaultProtocolClient(scheme, exePath, args)
        : app.removeAsDefaultProtocolClient(scheme, exePath, args);
    },

    addToDefaultProtocolClientList(scheme) {
      if (core.platform.host.platform !== 'win32') return Promise.resolve();
      const productName = core.constants.packageJson.productName;
      const exePath = path.win32.normalize(core.platform.electron.app.getPath('exe'));
      const values = schemeRegistryValues(productName, scheme, exePath);
      const run = async (): Promise<void> => {
        for (const value of values) {
          const failure = await registry.setValue(value);
          if (failure)
            core.logger?.debug(`Registry value not written: ${value.key} ${value.name ?? '(default)'}`);
        }
      };
      registryQueue = registryQueue.then(run, run);
      return registryQueue;
    },

    registerCalltoScheme() {
      return links.addToDefaultProtocolClientList('callto');
    },

    registerTelScheme() {
      return links.addToDefaultProtocolClientList('tel');
    },

    makeCall: (scheme, number) => makeCall(core, scheme, number),
    customAgentCall: (request) => customAgentCall(core, request),
  };
  return links;
}
