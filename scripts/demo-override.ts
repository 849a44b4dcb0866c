/**
 * The demo's manifest override: every server the manifest names is the stand-in PBX, so that
 * a demo run looks nothing up outside loopback. The reports, crash dumps and logs the shell
 * sends end there on paths the stand-in does not answer.
 */

/** What the override needs of the running stand-in. */
export interface DemoServers {
  httpPort: number;
  httpsPort: number;
  httpsOrigin: string;
  /** The PBX address as the lookup names it: host ":" port. */
  pbxHostPort: string;
  /** The stand-in's update feed. */
  updateFeedUrl: string;
}

export function demoManifestOverride(servers: DemoServers): Record<string, unknown> {
  const { httpsOrigin, pbxHostPort } = servers;
  return {
    // Phase 1 as shipped, over HTTPS.
    prosysConfObj: { prosysHost: '127.0.0.1', prosysPort: String(servers.httpsPort) },
    usernameLookupHost: pbxHostPort,
    ssoAuthorizeHost: pbxHostPort,
    ssoRedirectHost: pbxHostPort,
    ssoRedirectHostPardox: pbxHostPort,
    // The sign-in window keeps to the sign-on hosts: in the demo they are all the stand-in.
    ssoNavigationHosts: [pbxHostPort],
    postErrorJsonHost: '127.0.0.1',
    postErrorJsonPort: String(servers.httpsPort),
    crashSubmitUrl: `${httpsOrigin}/tmp_uploaded_electron_data/crash_reporter_upload.php`,
    uploadLogFileURL: `${httpsOrigin}/tmp_uploaded_electron_data/upload_file.php`,
    sentryServerUrl: `https://publickey@127.0.0.1:${servers.httpsPort}/1`,
    updateFeedUrl: servers.updateFeedUrl,
    directWrapperDownloadLink: `${httpsOrigin}/releases/nivra2/windows`,
  };
}
