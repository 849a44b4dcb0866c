// Module resolution hook of probe.mjs: reports each npm package as it is resolved.
let port;
export function initialize(data) {
  port = data.port;
}
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  const m = /\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(result.url);
  if (m && port) port.postMessage({ pkg: m[1], at: performance.timeOrigin + performance.now() });
  return result;
}
