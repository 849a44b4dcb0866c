/** How far the run has come; the whole record travels with every error report. */
export interface LoadingProgressVariables {
  /**
   * Reporting a step of the same name through `indicateLoadingProgress` does not set this flag;
   * the same goes for `autoUpdateIsProcessed`, `storageIsInitialized` and `languageIsInitialized`.
   */
  basicServicesLoaded: boolean;
  appEventHandlersAttached: boolean;
  autoUpdateResult: number;
  autoUpdateIsProcessed: boolean;
  updateIsDeferred: boolean;
  allServicesLoaded: boolean;
  appIsReady: boolean;
  afterAllServicesInitCalled: boolean;
  mainWindowCreated: boolean;
  storageIsInitialized: boolean;
  languageIsInitialized: boolean;
  userLoginInProgress: boolean;
  prosysStatus: number;
  prosysRequestCount: number;
  /**
   * The one flag that starts as true, while its time below starts at 0, so true alone does not
   * mean that a load has been timed.
   */
  mainWindowLocalHtmlFileHasFinishedLoad: boolean;
  /**
   * The crash guard measures from here: a fatal exit 60000 ms later still counts as one at
   * start-up, one at 60001 ms does not.
   */
  mainLoadTimeEpochMs: number;
  /**
   * Starts at 0 rather than undefined, so a duration computed before it is set comes out as the
   * whole time since 1970.
   */
  mainWindowLocalHtmlFileHasFinishedLoadEpochMs: number;
  mainWindowIsReadyForAsyncRequestsFromMainEpochMs: number;
  mainWindowTroubleshooting: boolean;
  mainWindowHasTriedToLoadUserWeb: boolean;
  mainWindowLoginAttempts: number;
  mainWindowDidNavigate: boolean;
  mainWindowHttpAuthStatus: number;
  mainWindowDomReady: boolean;
  mainWindowDidFinishLoad: boolean;
  mainWindowReloadInProgress: boolean;
  mainWindowOnTimeoutScreen: boolean;
  mainWindowIsClosing: boolean;
  /**
   * Separate from its `EpochMs` field above; nothing in the record keeps the two in step, so
   * whoever sets one must see to the other.
   */
  mainWindowIsReadyForAsyncRequestsFromMain: boolean;
  exitInProgress: boolean;
  mainWindowFailedLoads: number;
}

/**
 * The start time is passed in, so the record itself reads no clock. The return type demands a
 * start value for each field, so a field added to the interface must be given one here too. Each
 * call gives a new, independent record of plain booleans and numbers.
 */
export function createLoadingProgressVariables(nowEpochMs: number): LoadingProgressVariables {
  return {
    basicServicesLoaded: false,
    appEventHandlersAttached: false,
    autoUpdateResult: 0,
    autoUpdateIsProcessed: false,
    updateIsDeferred: false,
    allServicesLoaded: false,
    appIsReady: false,
    afterAllServicesInitCalled: false,
    mainWindowCreated: false,
    storageIsInitialized: false,
    languageIsInitialized: false,
    userLoginInProgress: false,
    prosysStatus: 0,
    prosysRequestCount: 0,
    mainWindowLocalHtmlFileHasFinishedLoad: true,
    mainLoadTimeEpochMs: nowEpochMs,
    mainWindowLocalHtmlFileHasFinishedLoadEpochMs: 0,
    mainWindowIsReadyForAsyncRequestsFromMainEpochMs: 0,
    mainWindowTroubleshooting: false,
    mainWindowHasTriedToLoadUserWeb: false,
    mainWindowLoginAttempts: 0,
    mainWindowDidNavigate: false,
    mainWindowHttpAuthStatus: 0,
    mainWindowDomReady: false,
    mainWindowDidFinishLoad: false,
    mainWindowReloadInProgress: false,
    mainWindowOnTimeoutScreen: false,
    mainWindowIsClosing: false,
    mainWindowIsReadyForAsyncRequestsFromMain: false,
    exitInProgress: false,
    mainWindowFailedLoads: 0,
  };
}
