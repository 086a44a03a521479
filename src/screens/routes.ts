export type RootStackParamList = {
  Home: undefined;
  TargetScan: undefined;
  Exercise: undefined;
  FreeSession: undefined;
  ScanScore: undefined;
  Session: undefined;
  Settings: undefined;
  TargetGeometry: undefined;
  History: undefined;
  HistoryDetail: { sessionId: number | string };
  Account: undefined;
  NetworkTargets: undefined;
  ClubBoard: { clubId: number | string };
};

export type RouteName = keyof RootStackParamList;

/** Browser paths of the web build, so its back button and reloads work. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Home: '',
  TargetScan: 'cibles',
  Exercise: 'sequences',
  FreeSession: 'seance-libre',
  ScanScore: 'scanner',
  Session: 'seance',
  Settings: 'reglages',
  TargetGeometry: 'geometrie',
  History: 'historique',
  HistoryDetail: 'historique/:sessionId',
  Account: 'compte',
  NetworkTargets: 'cibles-reseau',
  ClubBoard: 'tableau/:clubId',
};

/**
 * The web build's link handling. A reload or a typed address opens its screen with "Home" beneath it,
 * so that the screen's back button still leads somewhere.
 */
export const LINKING_CONFIG = {
  initialRouteName: 'Home',
  screens: ROUTE_PATHS,
} as const;
