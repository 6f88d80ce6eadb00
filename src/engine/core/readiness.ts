/** The controller's readiness: in memory only, compared by identity. */
export type AppReadinessState =
  | 'torBootstrapping'
  | 'localReadyTorStarting'
  | 'gatewayConnecting'
  | 'syncing'
  | 'ready'
  | 'degradedRetrying'
  | 'offlineFailClosed';
